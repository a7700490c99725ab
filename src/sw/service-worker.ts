/**
 * The service worker: keeps the app usable with no network after its first load.
 *
 * - The build's files are stored at install in a cache named for the build; a new build gets a
 *   new name, and its activation deletes the caches of every earlier build.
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
  EDITION_FILE,
  PICTURES_CACHE_PREFIX,
  PICTURES_FOLDER,
  PICTURES_LIST,
  PICTURES_PACK,
} from './names';

declare const self: ServiceWorkerGlobalScope;

const APP_CACHE = `${APP_CACHE_PREFIX}${__APP_BUILD__.version}`;

/** Files that always go to the network, by their path below the scope. */
const NETWORK_ONLY = new Set([PICTURES_LIST, PICTURES_PACK, 'edition.json']);

/** The path of a same-origin address below the worker's scope, or null outside it. */
function scopePath(url: URL): string | null {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return decodeURIComponent(url.pathname.slice(scope.pathname.length));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Past the HTTP cache: a page revalidated late must not put an old build's file here.
      await cache.addAll(__APP_BUILD__.files.map((file) => new Request(file, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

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
