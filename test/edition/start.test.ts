import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../../tools/edition/sample-lib';
import { makeSample, type SampleFixture } from './fixture';

/** One `npm start` run: its output so far, and how it ended or where it serves. */
interface Start {
  readonly child: ChildProcess;
  out: string;
  /** Resolves with the address once it serves, or with the exit code when it ends first. */
  readonly ready: Promise<{ url: string } | { code: number | null }>;
}

/** Starts `npm start` in this process's own Node (so that its process id is the server's). */
function start(port: number, ...args: string[]): Start {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'tools', 'start.ts'), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(port), VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const run: Start = {
    child,
    out: '',
    ready: new Promise((done) => {
      const read = (chunk: Buffer) => {
        run.out += chunk.toString();
        const url = /Serving the app on (\S+)/.exec(run.out)?.[1];
        if (url) done({ url });
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.on('exit', (code) => done({ code }));
    }),
  };
  return run;
}

function stop(run: Start): Promise<void> {
  if (run.child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    run.child.on('exit', () => done());
    run.child.kill('SIGINT');
  });
}

let sample: SampleFixture;
const runs: Start[] = [];

beforeAll(() => {
  sample = makeSample();
}, 60_000);
afterAll(async () => {
  await Promise.all(runs.map(stop));
  sample.remove();
});

/** The build output a running start serves, from its process id. */
const outputOf = (run: Start) => join(REPO_ROOT, '.cache', 'start', String(run.child.pid), 'dist');

describe('two npm start in one checkout', () => {
  test('each serves its own build; one on a busy port stops before building; one publication folder serves one', async () => {
    const edition = sample.result.path;
    const first = start(0, '--db', edition, '--served', join(sample.dir, 'served-1'));
    const second = start(0, '--db', edition, '--served', join(sample.dir, 'served-2'));
    runs.push(first, second);
    const [a, b] = await Promise.all([first.ready, second.ready]);
    expect(a, first.out).toHaveProperty('url');
    expect(b, second.out).toHaveProperty('url');
    const urls = [a, b].map((ready) => (ready as { url: string }).url);
    expect(outputOf(first)).not.toBe(outputOf(second));
    const index = join(outputOf(first), 'index.html');
    const built = statSync(index).mtimeMs;

    // A third on the first one's port: refused in words before it builds anything.
    const busy = start(
      Number(new URL(urls[0]!).port),
      '--db',
      edition,
      '--served',
      join(sample.dir, 'served-3'),
    );
    runs.push(busy);
    expect(await busy.ready).toEqual({ code: 2 });
    expect(busy.out).toContain('is in use');
    expect(existsSync(join(REPO_ROOT, '.cache', 'start', String(busy.child.pid)))).toBe(false);
    // A fourth on the first one's publication folder: refused, naming the process that holds it.
    const claimed = start(0, '--db', edition, '--served', join(sample.dir, 'served-1'));
    runs.push(claimed);
    expect(await claimed.ready).toEqual({ code: 1 });
    expect(claimed.out).toContain(`Another npm start (process ${first.child.pid})`);

    expect(statSync(index).mtimeMs).toBe(built);
    for (const url of urls) {
      expect((await fetch(url)).status, url).toBe(200);
      const description = (await (await fetch(new URL('edition.json', url))).json()) as {
        sha256: string;
      };
      expect(description.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    await stop(first);
    expect(existsSync(outputOf(first))).toBe(false);
    expect((await fetch(urls[1]!)).status).toBe(200);
  }, 120_000);
});
