/**
 * The static server of the built app: serves `dist/` and, under the shipped edition's name, the
 * chosen edition file, streamed. Used by `npm start`, the end-to-end tests and the benchmark.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import sirv from 'sirv';

/** The name under which the app asks for its edition. */
export const EDITION_NAME = 'encyclopedia9.sqlite';

/** Options of the server. */
export interface ServeOptions {
  /** The built app. */
  readonly root?: string;
  /** The edition file served as `encyclopedia9.sqlite`. */
  readonly edition: string;
  readonly port?: number;
  readonly host?: string;
  /**
   * Test hook: answer requests for the edition with only this many bytes and then break the
   * connection, as a failing disk or network would.
   */
  readonly cutEditionAfter?: () => number | undefined;
  /**
   * Sends the embedder policy that makes the pages cross-origin isolated. The benchmark uses it:
   * only an isolated page gets a clock finer than a tenth of a millisecond.
   */
  readonly isolated?: boolean;
}

/** A running server. */
export interface RunningServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

function serveEdition(
  file: string,
  response: ServerResponse,
  cut: number | undefined,
  headers: Readonly<Record<string, string>>,
): void {
  const { size } = statSync(file);
  response.writeHead(200, {
    ...headers,
    'Content-Type': 'application/vnd.sqlite3',
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
  });
  const stream = createReadStream(file, cut === undefined ? {} : { start: 0, end: cut - 1 });
  stream.on('error', () => response.destroy());
  if (cut !== undefined) stream.on('end', () => response.destroy());
  stream.pipe(response, { end: cut === undefined });
}

/** Files that belong to the served edition: its pictures list and pack, read from beside it. */
const BESIDE_EDITION = new Set(['/pictures.json', '/pictures.pack']);

function serveBesideEdition(
  edition: string,
  name: string,
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
): void {
  const file = join(dirname(edition), name);
  if (!existsSync(file)) {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  response.writeHead(200, {
    ...headers,
    'Content-Type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
    'Content-Length': String(statSync(file).size),
    'Cache-Control': 'no-cache',
  });
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

/** Starts the server; resolves once it listens. */
export function startServer(options: ServeOptions): Promise<RunningServer> {
  const root = resolve(options.root ?? 'dist');
  const headers = options.isolated
    ? { ...SECURITY_HEADERS, ...ISOLATION_HEADERS }
    : SECURITY_HEADERS;
  if (!existsSync(resolve(root, 'index.html'))) {
    return Promise.reject(new Error(`${root} holds no built app: run npm run build`));
  }
  const assets = sirv(root, {
    dev: false,
    etag: true,
    setHeaders(response, path) {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      // The shell and the service worker must be revalidated so that an update reaches users.
      if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
        response.setHeader('Cache-Control', 'no-cache');
      }
      if (path.endsWith('.wasm')) response.setHeader('Content-Type', 'application/wasm');
    },
  });
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === `/${EDITION_NAME}`) {
      serveEdition(options.edition, response, options.cutEditionAfter?.(), headers);
      return;
    }
    if (BESIDE_EDITION.has(path)) {
      serveBesideEdition(options.edition, path.slice(1), response, headers);
      return;
    }
    assets(request, response, () => {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
    });
  };
  const server = createServer(handler);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const host = options.host && options.host !== '0.0.0.0' ? options.host : 'localhost';
      resolvePromise({
        url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}/`,
        server,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
