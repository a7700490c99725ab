/**
 * Keeps the pictures of the installed edition for offline use. Once the database copy exists,
 * the pictures list published beside the edition is read; its pictures are taken from the pack
 * beside it, checked against the list and stored in a cache named for the edition, which the
 * service worker serves them from. A cache is complete once it holds the list itself; then the
 * caches of earlier editions are deleted.
 *
 * This runs beside the app and never holds it up: a start without network, a server error or a
 * pack cut short writes one line to the debug log and is tried again when the browser is back
 * online (after a few minutes when it is online already), or at the next start; a new try goes
 * on from the pictures already stored. A pack that does
 * not match its list, or storage that is full, also writes one line and is tried again only at
 * the next start; the pictures of a cache that storage could not hold are given back.
 *
 * What it needs of its surroundings (the caches, the network, the storage estimate, the online
 * signal) comes in a `PicturesHost`: the browser platform gives the browser's own, the memory
 * platform its in-process ones.
 */
import { PICTURES_CACHE_PREFIX, PICTURES_FOLDER, PICTURES_LIST, PICTURES_PACK } from '../sw/names';
import {
  parsePicturesList,
  pictureType,
  picturesSize,
  type PictureEntry,
  type PicturesList,
} from './pictures-list';
import type { EditionPictures } from './types';

/** One cache of responses by address, as Cache Storage keeps it. */
export interface PictureCache {
  match(url: URL | string): Promise<Response | undefined>;
  put(url: URL | string, response: Response): Promise<void>;
  keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
}

/** The named caches of the app's origin. */
export interface PictureCaches {
  open(name: string): Promise<PictureCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** What keeping the pictures needs of the platform it runs on. */
export interface PicturesHost {
  /** The app's own address, which the list, the pack and the pictures are resolved against. */
  readonly base: URL;
  readonly caches: PictureCaches;
  /** Fetches past every cache; rejects when the network cannot be reached. */
  fetch(url: URL): Promise<Response>;
  /** The storage's quota and usage, when the platform tells them. */
  estimate?(): Promise<{ quota?: number; usage?: number }>;
  /** SHA-256 of some bytes; absent where the platform offers none. */
  sha256?(bytes: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  /** Whether the device says it has no network. */
  offline(): boolean;
  /** Calls `handler` when the device comes back online, until the returned function is called. */
  onOnline(handler: () => void): () => void;
  setTimer(handler: () => void, ms: number): number;
  clearTimer(handle: number): void;
  debugLog(...parts: unknown[]): void;
}

/** A failure that trying again in this run would not mend. */
class NotThisRun extends Error {}

/** How long a failure waits before the next try while the browser counts itself online. */
export const RETRY_DELAY_MS = 5 * 60_000;

/** The cache of one edition's pictures, named for the edition file's SHA-256. */
function cacheName(edition: string): string {
  return `${PICTURES_CACHE_PREFIX}${edition.slice(0, 16)}`;
}

/** The pictures operations of a platform, over its host. */
export function createEditionPictures(host: PicturesHost): EditionPictures {
  let running: Promise<void> | null = null;
  let retryArmed = false;
  const log = host.debugLog;

  /** Tries again once the device is back online, or after a while when it is online already. */
  const retryLater = (copyEdition: string | undefined): void => {
    if (retryArmed) return;
    retryArmed = true;
    const again = () => {
      if (!retryArmed) return;
      retryArmed = false;
      stopListening();
      if (timer !== undefined) host.clearTimer(timer);
      void pictures.keep(copyEdition);
    };
    const stopListening = host.onOnline(again);
    const timer = host.offline() ? undefined : host.setTimer(again, RETRY_DELAY_MS);
  };

  /** Deletes the pictures of every edition but the given ones. */
  const dropOthers = async (keep: ReadonlyArray<string | undefined>): Promise<void> => {
    const kept = new Set(keep.flatMap((edition) => (edition ? [cacheName(edition)] : [])));
    for (const other of await host.caches.keys()) {
      if (other.startsWith(PICTURES_CACHE_PREFIX) && !kept.has(other)) {
        await host.caches.delete(other);
      }
    }
  };

  const pictures: EditionPictures = {
    keep(copyEdition) {
      running ??= keepPublished(host, copyEdition, dropOthers)
        .catch((error: unknown) => {
          const retry = !(error instanceof NotThisRun);
          log(
            'ERROR',
            `edition pictures not kept${retry ? ', tried again later' : ''}:`,
            error instanceof Error ? error.message : String(error),
          );
          if (retry) retryLater(copyEdition);
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    async dropOthers(edition) {
      await dropOthers([edition]).catch(() => undefined);
    },
  };
  return pictures;
}

async function keepPublished(
  host: PicturesHost,
  copyEdition: string | undefined,
  dropOthers: (keep: ReadonlyArray<string | undefined>) => Promise<void>,
): Promise<void> {
  const { base, caches } = host;
  const listUrl = new URL(PICTURES_LIST, base);
  const response = await host.fetch(listUrl);
  if (response.status === 404) {
    host.debugLog('edition pictures: the edition publishes no pictures list');
    return;
  }
  if (!response.ok) throw new Error(`pictures list: HTTP ${response.status}`);
  const list = parsePicturesList(await response.json().catch(() => null));
  if (typeof list === 'string') throw new NotThisRun(`pictures list unusable: ${list}`);
  const name = cacheName(list.edition);
  const cache = await caches.open(name);
  if (!(await cache.match(listUrl))) {
    const stored = await storePictures(host, cache, name, list);
    await put(host, cache, name, listUrl, Response.json(list));
    host.debugLog(`edition pictures kept: ${list.files.length} (${stored} fetched now)`);
  }
  // The pictures of the editions kept before this one, but the copy's own.
  await dropOthers([list.edition, copyEdition]);
}

/** Stores the pictures that the cache lacks, from the pack; returns how many. */
async function storePictures(
  host: PicturesHost,
  cache: PictureCache,
  name: string,
  list: PicturesList,
): Promise<number> {
  const { base, sha256 } = host;
  const address = (file: PictureEntry) => new URL(PICTURES_FOLDER + file.name, base).href;
  const held = new Set((await cache.keys()).map((request) => request.url));
  const missing = list.files.filter((file) => !held.has(address(file)));
  if (missing.length === 0) return 0;
  await checkSpace(host, picturesSize({ ...list, files: missing }));
  if (!sha256) throw new NotThisRun('no SHA-256 in this browser to check the pictures with');
  const response = await host.fetch(new URL(PICTURES_PACK, base));
  if (!response.ok || !response.body) throw new Error(`pictures pack: HTTP ${response.status}`);
  const pack = new PackReader(response.body.getReader());
  let stored = 0;
  try {
    for (const file of list.files) {
      const bytes = await pack.take(file.size);
      const url = address(file);
      if (held.has(url)) continue;
      if (hex(await sha256(bytes)) !== file.sha256) {
        throw new NotThisRun(`pictures pack does not match its list at ${file.name}`);
      }
      const headers = { 'Content-Type': pictureType(file.name), 'Content-Length': `${file.size}` };
      await put(host, cache, name, url, new Response(bytes, { headers }));
      stored++;
    }
  } finally {
    pack.cancel();
  }
  return stored;
}

/** Stores one response; storage that refuses it ends this edition's cache for the run. */
async function put(
  host: PicturesHost,
  cache: PictureCache,
  name: string,
  url: URL | string,
  response: Response,
) {
  try {
    await cache.put(url, response);
  } catch (error) {
    // Mostly a full storage: give the space back to the database copy, which needs it more.
    await host.caches.delete(name).catch(() => false);
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new NotThisRun(`storage refused a picture (${reason})`);
  }
}

/** Fails when the browser's storage plainly cannot take the pictures. */
async function checkSpace(host: PicturesHost, needed: number): Promise<void> {
  if (!host.estimate) return;
  const { quota, usage } = await host.estimate();
  if (quota === undefined || usage === undefined) return;
  if (quota - usage < needed) {
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    throw new NotThisRun(
      `storage too small: ${mb(needed)} MB needed, ${mb(quota - usage)} MB free`,
    );
  }
}

/** Reads a stream in pieces of given sizes without holding more than one piece. */
class PackReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private offset = 0;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  async take(size: number): Promise<Uint8Array<ArrayBuffer>> {
    const piece = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      if (this.offset === this.chunk.length) {
        const { done, value } = await this.reader.read();
        if (done) throw new Error('pictures pack ended before its list');
        this.chunk = value;
        this.offset = 0;
        continue;
      }
      const count = Math.min(size - filled, this.chunk.length - this.offset);
      piece.set(this.chunk.subarray(this.offset, this.offset + count), filled);
      filled += count;
      this.offset += count;
    }
    return piece;
  }

  cancel(): void {
    this.reader.cancel().catch(() => undefined);
  }
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
