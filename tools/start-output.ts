/**
 * The build output of one `npm start`: a folder of its own under `.cache/start/`, named by the
 * process, removed when it stops; folders left by starts that ended without removing theirs are
 * removed by the next start.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { alive } from './edition/publication';

const OUTPUTS = resolve('.cache/start');

/** A fresh output folder for this process, and how to remove it. */
export function ownOutput(): { dir: string; remove: () => void } {
  mkdirSync(OUTPUTS, { recursive: true });
  for (const name of readdirSync(OUTPUTS)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid !== process.pid && !alive(pid)) {
      rmSync(join(OUTPUTS, name), { recursive: true, force: true });
    }
  }
  const folder = join(OUTPUTS, String(process.pid));
  rmSync(folder, { recursive: true, force: true });
  return {
    dir: join(folder, 'dist'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Whether a server could listen on this port now (0: any port is free). */
export function portFree(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}
