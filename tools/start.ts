/**
 * `npm start`: builds the app and serves it on http://localhost:PORT with the sample edition, or
 * with the edition given by `--db FILE` once it has passed the edition check and been published
 * (its compressed form and description written beside it when they are missing or stale).
 * `--https` serves HTTPS, with the certificate named by `--cert`/`--key` (or `HTTPS_CERT`/
 * `HTTPS_KEY`), else with the one kept in `.certificates/` for this machine's names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { runCheck } from './edition/check-lib';
import { currentDescription, publishEdition } from './edition/publish-lib';
import { startServer } from './serve';
import { keptCertificate } from './certificate';

const SAMPLE = resolve('www/encyclopedia9.sqlite');

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      db: { type: 'string' },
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
  }
  if (!values.db) {
    const { ensureSampleEdition } = await import('./edition/sample-lib');
    await ensureSampleEdition();
  } else if (!currentDescription(edition)) {
    console.log('Publishing the edition (compressed form and edition.json beside it)…');
    await publishEdition(edition);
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
  await build({ logLevel: 'warn' });
  const server = await startServer({ edition, port, host, ...(tls ? { tls } : {}) });
  console.log(`Serving the app on ${server.url} (edition: ${edition})`);
  if (tls && host === '0.0.0.0') {
    for (const address of networkAddresses()) {
      console.log(`  from a phone on this network: https://${address}:${port}/`);
    }
  }
  console.log('Press Ctrl+C to stop.');
  const stop = () => void server.close().then(() => process.exit(0));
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
