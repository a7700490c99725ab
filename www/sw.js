/* The service worker: keeps the app usable with no network after its first load. The shell is
   fetched from the network first and from the cache when offline; the pages, styles, pictures and
   the engine's files are served from the cache. The edition file is never cached here: it is
   copied into the origin private file system at the first start. */
const CACHE = 'drugref-v1';
const EDITION = 'encyclopedia9.sqlite';
const EDITION_FILES = [EDITION, `${EDITION}.gz`, 'edition.json'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const response = await fetch('precache.json', { cache: 'no-cache' });
      if (response.ok) {
        const files = await response.json();
        await cache.addAll(files.filter((file) => !EDITION_FILES.includes(file)));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  // The edition, its compressed form and its description always come from the network.
  if (EDITION_FILES.some((name) => url.pathname.endsWith(`/${name}`))) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          void caches.open(CACHE).then((cache) => cache.put(request, copy));
          return response;
        })
        .catch(async () => (await caches.match(request)) ?? caches.match('index.html')),
    );
    return;
  }
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ??
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
