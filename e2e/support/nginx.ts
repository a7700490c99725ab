/**
 * nginx (Debian's package) started by a test with the repository's configuration: the site's
 * snippets in a server block of the test's own on a free port, or the whole site file with its
 * ports, certificate paths and folder replaced by the test's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { BROTLI_MODULE, findNginx } from '../../tools/nginx';

/** The repository's nginx configuration. */
export const NGINX_CONFIG = resolve('deploy/nginx');

/** A running nginx. */
export interface RunningNginx {
  /** The address of its first server. */
  readonly url: string;
  /** The folder it serves. */
  readonly root: string;
  close(): Promise<void>;
}

/** A port that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The start of a configuration of the test's own: its files in `dir`, Debian's brotli module. */
function main(dir: string, http: string): string {
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
load_module ${BROTLI_MODULE};
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${http}
}
`;
}

async function run(dir: string, config: string, url: string, root: string): Promise<RunningNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error("No nginx: install Debian's nginx (npx tsx tools/ensure-nginx.ts)");
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, config);
  const test = spawnSync(nginx, ['-t', '-q', '-p', dir, '-c', file], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refuses the configuration:\n${test.stderr}`);
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', file], { stdio: 'ignore' });
  const started = Date.now();
  for (;;) {
    try {
      await get(url);
      break;
    } catch (error) {
      if (child.exitCode !== null || Date.now() - started > 10_000) {
        throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`, {
          cause: error,
        });
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  return {
    url,
    root,
    close: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGQUIT');
      }),
  };
}

/** nginx serving `root` over HTTP on a free port of the loopback with the site's snippets. */
export async function startNginx(root: string): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'drugref-nginx-'));
  const port = await freePort();
  const config = main(
    dir,
    `  include ${NGINX_CONFIG}/drugref-maps.conf;
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
    root ${root};
    include ${NGINX_CONFIG}/drugref-locations.conf;
  }`,
  );
  return run(dir, config, `http://localhost:${port}/`, root);
}

/**
 * nginx with the site file itself, as deployed: its snippets beside it under `snippets/`, its
 * ports 80 and 443 and its certificate paths and folder replaced by the test's. The address is
 * the HTTPS server's; `plain` is the HTTP one's.
 */
export async function startNginxSite(
  root: string,
  tls: { key: string; cert: string },
): Promise<RunningNginx & { plain: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'drugref-nginx-site-'));
  mkdirSync(join(dir, 'snippets'));
  for (const name of ['drugref-maps.conf', 'drugref-locations.conf']) {
    copyFileSync(join(NGINX_CONFIG, name), join(dir, 'snippets', name));
  }
  writeFileSync(join(dir, 'cert.pem'), tls.cert);
  writeFileSync(join(dir, 'key.pem'), tls.key);
  const [plain, secure] = [await freePort(), await freePort()];
  const site = readFileSync(join(NGINX_CONFIG, 'drugref.conf'), 'utf8')
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace(/listen 80;/g, `listen 127.0.0.1:${plain};`)
    .replace(/listen 443 /g, `listen 127.0.0.1:${secure} `)
    .replace(/server_name drugref\.example;/g, 'server_name localhost;')
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${dir}/key.pem;`)
    .replace(/root \/var\/www\/drugref;/, `root ${root};`);
  writeFileSync(join(dir, 'drugref.conf'), site);
  const config = main(dir, `  include ${dir}/drugref.conf;`);
  const running = await run(dir, config, `https://localhost:${secure}/`, root);
  return { ...running, plain: `http://localhost:${plain}/` };
}

/** One raw response: status, headers and the body as sent (not decoded). */
export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** GET with these request headers, taking the body as sent; HTTPS without checking trust. */
export function get(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const request = send(url, { headers, rejectUnauthorized: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', fail);
    });
    request.on('error', fail);
    request.end();
  });
}

/**
 * A site folder as deployed: the build (`dist/`) with the files of a published edition copied
 * over the sample's, as an administrator publishes one.
 */
export function deploySite(edition: string): string {
  const root = mkdtempSync(join(tmpdir(), 'drugref-site-'));
  // nginx's workers run as another user than its master (root here): they must read the folder.
  chmodSync(root, 0o755);
  cpSync('dist', root, { recursive: true });
  publishTo(root, edition);
  return root;
}

/** The files a publication puts beside an edition, copied into the site folder over others. */
export function publishTo(root: string, edition: string): void {
  const from = dirname(edition);
  const names = [
    basename(edition),
    `${basename(edition)}.gz`,
    `${basename(edition)}.xz`,
    'pictures.pack',
    // The description and list last, each after its precompressed copies.
    ...['pictures.json', 'edition.json'].flatMap((name) => [`${name}.gz`, `${name}.br`, name]),
  ];
  for (const name of names) {
    if (existsSync(join(from, name))) copyFileSync(join(from, name), join(root, name));
  }
}
