/**
 * The static server of the built app: serves `dist/` and, under the shipped edition's names, the
 * chosen edition file, its compressed form and its description, streamed. Used by `npm start`,
 * the end-to-end tests and the benchmark. Over HTTP or, given a key and certificate, HTTPS.
 */
import { EDITION_FILE } from '../src/sw/names';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import sirv from 'sirv';
import {
  COMPRESSED_SUFFIX,
  DESCRIPTION_NAME,
  TIGHTER_SUFFIX,
  type EditionDescription,
} from '../src/platform/edition-file';
import {
  compressedPath,
  currentDescription,
  descriptionPath,
  tighterPath,
} from './edition/publish-lib';

/** The name under which the app asks for its edition. */
export const EDITION_NAME = EDITION_FILE;
/** The name of its compressed form. */
export const COMPRESSED_NAME = `${EDITION_NAME}${COMPRESSED_SUFFIX}`;
/** The name of its tighter (xz) form. */
export const TIGHTER_NAME = `${EDITION_NAME}${TIGHTER_SUFFIX}`;

/** How a test wants one response for an edition file to go wrong. */
export interface EditionFault {
  /** Answer with this status and no body. */
  readonly status?: number;
  /** Send only this many bytes of the body. */
  readonly cutAt?: number;
  /**
   * With `cutAt`: declare the cut length and end cleanly, as a host serving a truncated file
   * would; without it the full length is declared and the connection breaks after the cut.
   */
  readonly clean?: boolean;
  /** Send these bytes instead of the file (declared with their own length). */
  readonly body?: Uint8Array;
  /**
   * Send only this many bytes of the body and then nothing more, the connection kept open, as a
   * network that stops answering does; for the description, never answer at all.
   */
  readonly stallAfter?: number;
}

/** Options of the server. */
export interface ServeOptions {
  /** The built app. */
  readonly root?: string;
  /** The edition file served as `encyclopedia9.sqlite`. */
  readonly edition: string;
  /**
   * Whether to serve the compressed form and description published beside the edition (by
   * `npm run db:publish`); default true. Without them the app takes the plain file unchecked.
   */
  readonly published?: boolean;
  /**
   * Whether to offer the tighter (xz) form when it is published beside the edition; default
   * true. Off, the server is a host that publishes the gzip form alone: the description it
   * serves does not list the tighter one, and its file is not found.
   */
  readonly tighter?: boolean;
  readonly port?: number;
  readonly host?: string;
  /** Serve HTTPS with this key and certificate (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /**
   * Test hook: answer requests for the edition with only this many bytes and then break the
   * connection, as a failing disk or network would.
   */
  readonly cutEditionAfter?: () => number | undefined;
  /** Test hook: a fault for one request of an edition file, by its name. */
  readonly editionFault?: (name: string) => EditionFault | undefined;
  /** Test hook: how long to pause between the edition's chunks of 64 KiB. */
  readonly editionChunkDelay?: () => number;
  /** Told when a request found the edition changed after its description was written. */
  readonly onStale?: (edition: string) => void;
  /** Counts the bytes of edition bodies sent, by name (for the benchmark). */
  readonly onEditionBytes?: (name: string, bytes: number) => void;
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

/** Hashed build files never change under their name: a year in every cache. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const CHUNK = 64 * 1024;

function sendFile(
  file: string,
  name: string,
  type: string,
  response: ServerResponse,
  options: ServeOptions,
  headers: Readonly<Record<string, string>>,
): void {
  const legacyCut = options.cutEditionAfter?.();
  const fault: EditionFault =
    options.editionFault?.(name) ?? (legacyCut !== undefined ? { cutAt: legacyCut } : {});
  if (fault.status !== undefined) {
    response.writeHead(fault.status, { ...headers, 'Content-Type': 'text/plain' });
    response.end(`error ${fault.status}`);
    return;
  }
  const bytes = fault.body;
  const size = bytes ? bytes.length : statSync(file).size;
  const cut =
    fault.cutAt === undefined && fault.stallAfter === undefined
      ? undefined
      : Math.min(fault.cutAt ?? fault.stallAfter ?? size, size);
  const declared = cut !== undefined && fault.clean ? cut : size;
  response.writeHead(200, {
    ...headers,
    'Content-Type': type,
    'Content-Length': String(declared),
    'Cache-Control': 'no-cache',
  });
  const end = cut ?? size;
  let sent = 0;
  const stream: Readable = bytes
    ? Readable.from([Buffer.from(bytes.subarray(0, end))])
    : end === 0
      ? Readable.from([])
      : createReadStream(file, { start: 0, end: end - 1, highWaterMark: CHUNK });
  const broken = cut !== undefined && !fault.clean;
  const delay = options.editionChunkDelay?.() ?? 0;
  stream.on('data', (chunk: Buffer) => {
    sent += chunk.length;
    options.onEditionBytes?.(name, chunk.length);
    if (!response.write(chunk) || delay > 0) {
      stream.pause();
      const go = () => setTimeout(() => stream.resume(), delay);
      if (response.writableNeedDrain) response.once('drain', go);
      else go();
    }
  });
  stream.on('error', () => response.destroy());
  stream.on('end', () => {
    if (fault.stallAfter !== undefined) return;
    if (broken) response.destroy();
    else response.end();
  });
  response.on('close', () => {
    if (sent < end) stream.destroy();
  });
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

/** The names of change files (`encyclopedia9.from-20261224.sqlite.gz`). */
const CHANGE_FILE = /^\/[A-Za-z0-9_-]+\.from-\d+\.sqlite\.gz$/;

const STALE_TEXT =
  'The edition file changed after its description was written: publish it again ' +
  '(npm run db:publish -- FILE) to serve it.\n';

/**
 * The publication beside an edition file now: its description when it describes the file as it
 * is on disk (and the compressed form it names has the size it gives), `stale` when a description
 * is there but the file or its compressed form changed after it was written.
 */
function publication(edition: string): { description?: EditionDescription; stale?: boolean } {
  const description = currentDescription(edition);
  if (description) {
    const packed =
      description.compressed && statSync(compressedPath(edition), { throwIfNoEntry: false });
    const tight = description.tighter && statSync(tighterPath(edition), { throwIfNoEntry: false });
    if (
      (!description.compressed || packed?.size === description.compressed.size) &&
      (!description.tighter || tight?.size === description.tighter.size)
    ) {
      return { description };
    }
    return { stale: true };
  }
  return existsSync(descriptionPath(edition)) ? { stale: true } : {};
}

/** The description names the files as the app asks for them, whatever they are called here. */
function served(description: EditionDescription, tighter: boolean): EditionDescription {
  const { tighter: tight, ...rest } = description;
  return {
    ...rest,
    file: EDITION_NAME,
    ...(description.compressed
      ? { compressed: { ...description.compressed, file: COMPRESSED_NAME } }
      : {}),
    ...(tight && tighter ? { tighter: { ...tight, file: TIGHTER_NAME } } : {}),
  };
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
  const published = options.published !== false;
  const assets = sirv(root, {
    dev: false,
    etag: true,
    // The build writes .br and .gz beside every text file; a browser that accepts one gets it.
    brotli: true,
    gzip: true,
    setHeaders(response, path) {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      // Files under assets/ carry a hash of their content in their name; everything else (the
      // shell, the service worker, the pages) must be revalidated so that an update reaches users.
      response.setHeader('Cache-Control', path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
      if (path.endsWith('.wasm')) response.setHeader('Content-Type', 'application/wasm');
    },
  });
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const notFound = () => {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
    };
    // The edition's files come from the edition's folder, never from the build.
    if (BESIDE_EDITION.has(path)) {
      serveBesideEdition(options.edition, path.slice(1), response, headers);
      return;
    }
    if (
      path === `/${EDITION_NAME}` ||
      path === `/${COMPRESSED_NAME}` ||
      path === `/${TIGHTER_NAME}` ||
      path === `/${DESCRIPTION_NAME}` ||
      CHANGE_FILE.test(path)
    ) {
      // The description is read anew for every request, with the file it describes: a
      // publication in place while the server runs is served at once, description and file
      // together. A file changed after its description was written is not served at all until it
      // is published again: its checksum no longer matches, and every install would fail on it.
      const state = published ? publication(options.edition) : { description: undefined };
      if (state.stale) {
        response.writeHead(503, {
          ...headers,
          'Content-Type': 'text/plain; charset=utf-8',
          'Retry-After': '60',
        });
        response.end(STALE_TEXT);
        options.onStale?.(options.edition);
        return;
      }
      const description = state.description;
      if (path === `/${EDITION_NAME}`) {
        sendFile(
          options.edition,
          EDITION_NAME,
          'application/vnd.sqlite3',
          response,
          options,
          headers,
        );
      } else if (path === `/${COMPRESSED_NAME}`) {
        if (!description?.compressed) return notFound();
        sendFile(
          compressedPath(options.edition),
          COMPRESSED_NAME,
          'application/gzip',
          response,
          options,
          headers,
        );
      } else if (path === `/${TIGHTER_NAME}`) {
        if (!description?.tighter || options.tighter === false) return notFound();
        sendFile(
          tighterPath(options.edition),
          TIGHTER_NAME,
          'application/x-xz',
          response,
          options,
          headers,
        );
      } else if (path !== `/${DESCRIPTION_NAME}`) {
        // A change file, served only while the description lists it.
        const name = path.slice(1);
        if (!description?.changes?.some((entry) => entry.file === name)) return notFound();
        sendFile(
          join(dirname(options.edition), name),
          name,
          'application/gzip',
          response,
          options,
          headers,
        );
      } else {
        if (!description) return notFound();
        const fault = options.editionFault?.(DESCRIPTION_NAME);
        if (fault?.stallAfter !== undefined) return;
        const body =
          fault?.body ??
          Buffer.from(JSON.stringify(served(description, options.tighter !== false)));
        response.writeHead(fault?.status ?? 200, {
          ...headers,
          'Content-Type': 'application/json',
          'Cache-Control': 'no-cache',
        });
        response.end(body);
      }
      return;
    }
    assets(request, response, notFound);
  };
  const server = options.tls
    ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : createServer(handler);
  const scheme = options.tls ? 'https' : 'http';
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const host = options.host && options.host !== '0.0.0.0' ? options.host : 'localhost';
      resolvePromise({
        url: `${scheme}://${host === '127.0.0.1' ? 'localhost' : host}:${port}/`,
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
