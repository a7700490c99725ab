/**
 * `npm start`: builds the app and serves it on http://localhost:PORT with the sample edition, or
 * with the edition given by `--db FILE` once it has passed the edition check.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { runCheck } from './edition/check-lib';
import { startServer } from './serve';

const SAMPLE = resolve('www/encyclopedia9.sqlite');

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { db: { type: 'string' } }, allowPositionals: false });
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT=${process.env.PORT} is not a port number.`);
    return 2;
  }
  let edition = SAMPLE;
  if (values.db) {
    edition = resolve(values.db);
    const code = runCheck([edition]);
    if (code !== 0) {
      console.error('Not serving an edition that the screens cannot read.');
      return code;
    }
  } else if (!existsSync(SAMPLE)) {
    console.log('No sample edition yet: generating it…');
    const { ensureSampleEdition } = await import('./edition/sample-lib');
    await ensureSampleEdition();
  }
  await build({ logLevel: 'warn' });
  const server = await startServer({ edition, port, host });
  console.log(`Serving the app on ${server.url} (edition: ${edition})`);
  console.log('Press Ctrl+C to stop.');
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
