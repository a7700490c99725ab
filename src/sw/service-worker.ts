/**
 * The service worker: keeps the app usable with no network after its first load.
 *
 * - The build's files are stored at install in a cache named for the build; a new build gets a
 *   new name, and its activation deletes the caches of every earlier build. Each file carries a
 *   revision (a digest of its bytes): what an earlier build's cache holds at the same revision is
 *   copied from there, so an update fetches only the files that changed.
 * - Pages are fetched from the network first and from the cache when offline; the other files of
 *   the build are served from the cache.
 * - Edition pictures are served from the pictures cache that the page fills after the first
 *   install (one cache per edition), else from the network; they never go into the build's
 *   cache, so a new edition's pictures cannot be shadowed by an old one's.
 * - The edition file, its description and the pictures list and pack always go to the network:
 *   the edition is copied into the private file system, and the others say what is current.
 */
import {
  APP_CACHE_PREFIX,
  DESCRIPTION_NAME,
  EDITION_FILE,
  PICTURES_CACHE_PREFIX,
  PICTURES_FOLDER,
  PICTURES_LIST,
  PICTURES_PACK,
  REVISIONS_ENTRY,
} from './names';

declare const self: ServiceWorkerGlobalScope;

/** This build's values, once (the bundler writes them out wherever the name stands). */
const BUILD = __APP_BUILD__;

const APP_CACHE = `${APP_CACHE_PREFIX}${BUILD.version}`;

/** Files that always go to the network, by their path below the scope. */
const NETWORK_ONLY = new Set([PICTURES_LIST, PICTURES_PACK, DESCRIPTION_NAME]);

/** The path of a same-origin address below the worker's scope, or null outside it. */
function scopePath(url: URL): string | null {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return decodeURIComponent(url.pathname.slice(scope.pathname.length));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await storeBuild();
      await self.skipWaiting();
    })(),
  );
});

/** A revision and the addresses of this build that have it (a page can go by two names). */
type Revisions = Map<string, string[]>;

/**
 * Fills this build's cache: each revision from an earlier build's cache when one holds it, else
 * from the network. Any failure fails the install, and the build that runs stays in charge.
 */
async function storeBuild(): Promise<void> {
  const cache = await caches.open(APP_CACHE);
  const wanted: Revisions = new Map();
  for (const { url, revision } of BUILD.files) {
    wanted.set(revision, [...(wanted.get(revision) ?? []), url]);
  }
  const earlier = await earlierCopies();
  await Promise.all(
    [...wanted].map(async ([revision, urls]) => {
      // A copy that cannot be read (its cache went meanwhile) is fetched like a changed file.
      const copied = await earlier
        .get(revision)?.()
        .catch(() => undefined);
      const response = copied ?? (await fromNetwork(urls[0]!));
      for (const [index, url] of urls.entries()) {
        await cache.put(url, index === urls.length - 1 ? response : response.clone());
      }
    }),
  );
  // Last, so that a cache whose install broke off is never taken for a complete one.
  const list: Record<string, string> = {};
  for (const { url, revision } of BUILD.files) list[url] = revision;
  await cache.put(REVISIONS_ENTRY, Response.json(list));
}

/** The copies that earlier builds' caches hold, by revision, each as a reader of its response. */
async function earlierCopies(): Promise<Map<string, () => Promise<Response | undefined>>> {
  const copies = new Map<string, () => Promise<Response | undefined>>();
  for (const name of await caches.keys()) {
    if (name === APP_CACHE || !name.startsWith(APP_CACHE_PREFIX)) continue;
    const cache = await caches.open(name);
    const list = await cache
      .match(REVISIONS_ENTRY)
      .then((response) => response?.json() as Promise<unknown>)
      .catch(() => undefined);
    if (typeof list !== 'object' || list === null) continue;
    for (const [url, revision] of Object.entries(list)) {
      if (typeof revision === 'string' && !copies.has(revision)) {
        copies.set(revision, () => copyOf(cache, url, revision));
      }
    }
  }
  return copies;
}

/**
 * A stored response, when its bytes still have the revision listed for it: a page fetched later
 * may have replaced the one the build stored.
 */
async function copyOf(cache: Cache, url: string, revision: string): Promise<Response | undefined> {
  const response = await cache.match(url);
  if (!response) return undefined;
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()),
  );
  const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return revision !== '' && hex.startsWith(revision) ? response : undefined;
}

/** One file of the build from the network, past the HTTP cache (which may hold an old build's). */
async function fromNetwork(url: string): Promise<Response> {
  const response = await fetch(new Request(url, { cache: 'reload' }));
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Every cache of this app but this build's and the edition pictures (which belong to the
      // installed edition, not to a build).
      for (const name of await caches.keys()) {
        if (name !== APP_CACHE && !name.startsWith(PICTURES_CACHE_PREFIX)) {
          await caches.delete(name);
        }
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const path = scopePath(new URL(request.url));
  if (path === null || path.startsWith(EDITION_FILE) || NETWORK_ONLY.has(path)) return;
  if (path.startsWith(PICTURES_FOLDER)) event.respondWith(picture(request));
  else if (request.mode === 'navigate') event.respondWith(page(request));
  else event.respondWith(buildFile(request));
});

/** An edition picture: the kept copy, else the network; a failure is a failed load. */
async function picture(request: Request): Promise<Response> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PICTURES_CACHE_PREFIX)) continue;
    const kept = await (await caches.open(name)).match(request);
    if (kept) return kept;
  }
  return fetch(request).catch(() => Response.error());
}

/** A page: the network first, so that an update reaches the user; the stored copy offline. */
async function page(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) keep(request, response.clone());
    return response;
  } catch {
    const cache = await caches.open(APP_CACHE);
    return (
      (await cache.match(request, { ignoreSearch: true })) ??
      (await cache.match('index.html')) ??
      Response.error()
    );
  }
}

/** Any other file of the build: the stored copy, else the network (and stored for next time). */
async function buildFile(request: Request): Promise<Response> {
  const cached = await (await caches.open(APP_CACHE)).match(request);
  if (cached) return cached;
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') keep(request, response.clone());
    return response;
  } catch {
    return Response.error();
  }
}

/** Stores a response in this build's cache; a full storage only costs the offline copy. */
function keep(request: Request, response: Response): void {
  void caches
    .open(APP_CACHE)
    .then((cache) => cache.put(request, response))
    .catch(() => undefined);
}
