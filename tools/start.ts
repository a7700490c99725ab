/**
 * `npm start`: builds the app and serves it on http://localhost:PORT with the sample edition, or
 * with the edition given by `--db FILE` once it has passed the edition check and been published
 * into the publication folder `editions/served/` (a copy of FILE with its compressed form,
 * description and pictures list; a FILE that differs from the one published there before is
 * published under the next number). Each start builds the app into an output of its own.
 * `--https` serves HTTPS, with the certificate named by `--cert`/`--key` (or `HTTPS_CERT`/
 * `HTTPS_KEY`), else with the one kept in `.certificates/` for this machine's names.
 */
import { existsSync, readFileSync, unwatchFile, watchFile } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { runCheck } from './edition/check-lib';
import { claimFolder, publishInto } from './edition/publication';
import { startServer } from './serve';
import { keptCertificate } from './certificate';
import { ownOutput, portFree } from './start-output';

const SAMPLE = resolve('www/encyclopedia9.sqlite');
/** Where `--db FILE` is published and served from by default: a copy kept between starts. */
const PUBLICATION = 'editions/served';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      db: { type: 'string' },
      served: { type: 'string' },
      https: { type: 'boolean', default: false },
      cert: { type: 'string' },
      key: { type: 'string' },
    },
    allowPositionals: false,
  });
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT=${process.env.PORT} is not a port number.`);
    return 2;
  }
  if (!(await portFree(port, host))) {
    console.error(`Port ${port} on ${host} is in use: stop what serves there, or set PORT.`);
    return 2;
  }
  let edition = SAMPLE;
  // What this start leaves behind (its claim on the publication folder, its build output), undone
  // when it stops: at once on a signal, since a wrapper may end the process soon after.
  const cleanups: (() => void)[] = [];
  const release = () => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  };
  process.on('exit', release);
  if (values.db) {
    const source = resolve(values.db);
    const code = runCheck([source]);
    if (code !== 0) {
      console.error('Not serving an edition that the screens cannot read.');
      return code;
    }
    const folder = resolve(values.served ?? PUBLICATION);
    cleanups.push(claimFolder(folder));
    const publication = await publishInto(folder, source, (line) => console.log(line));
    edition = publication.file;
    const { edition: number, date } = publication.description;
    console.log(
      publication.published
        ? `Published ${source} as edition ${number} of ${date} in ${folder}.`
        : `Serving edition ${number} of ${date}, published from ${source} in ${folder}.`,
    );
    // The server serves its copy, never FILE: a change to FILE is published by the next start.
    watchFile(source, { interval: 2000 }, (now, before) => {
      if (now.mtimeMs === before.mtimeMs && now.size === before.size) return;
      console.log(
        `${source} changed. This server goes on serving edition ${number}; ` +
          'restart npm start to publish the change as the next edition.',
      );
    });
    cleanups.push(() => unwatchFile(source));
  } else {
    if (!existsSync(SAMPLE)) console.log('No sample edition yet: generating it…');
    const { ensureSampleEdition } = await import('./edition/sample-lib');
    await ensureSampleEdition();
  }
  const certFile = values.cert ?? process.env.HTTPS_CERT;
  const keyFile = values.key ?? process.env.HTTPS_KEY;
  let tls: { key: string; cert: string } | undefined;
  if (values.https || certFile || keyFile) {
    if (Boolean(certFile) !== Boolean(keyFile)) {
      console.error('Give both --cert FILE and --key FILE, or neither.');
      return 2;
    }
    if (certFile && keyFile) {
      tls = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    } else {
      const kept = await keptCertificate(machineNames());
      tls = kept;
      console.log(
        `Certificate authority for phones to trust (see the README): ${kept.authorityFile}`,
      );
    }
  }
  // Each start builds into an output of its own, removed when it stops: a second start in the
  // same checkout neither fails on nor rebuilds the files that a running server serves.
  const output = ownOutput();
  cleanups.push(output.remove);
  await build({ logLevel: 'warn', build: { outDir: output.dir } });
  let warned = false;
  const server = await startServer({
    root: output.dir,
    edition,
    port,
    host,
    ...(tls ? { tls } : {}),
    onStale: (file) => {
      if (warned) return;
      warned = true;
      console.error(
        `${file} changed after its description was written: its requests are answered ` +
          `503 until it is published again (npm run db:publish -- ${file}).`,
      );
    },
  });
  console.log(`Serving the app on ${server.url} (edition: ${edition})`);
  if (tls && host === '0.0.0.0') {
    for (const address of networkAddresses()) {
      console.log(`  from a phone on this network: https://${address}:${port}/`);
    }
  }
  console.log('Press Ctrl+C to stop.');
  const stop = () => {
    release();
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return -1;
}

/** This machine's IPv4 addresses on its networks (not the loopback). */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** The names a certificate made here is for: localhost, the host name and the addresses. */
function machineNames(): string[] {
  return ['localhost', hostname(), '127.0.0.1', ...networkAddresses()];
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
