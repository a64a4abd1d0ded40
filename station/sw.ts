/// <reference lib="webworker" />

/**
 * The station's worker, scoped to /station: the page and its files come from the cache, so a
 * station reloads and keeps its queue of captures going without a network. Everything else
 * (the service's API, photos) goes to the network as it would without a worker.
 */
// A classic script, as browsers run workers unless told otherwise: `self` is retyped, not redeclared.
const worker = self as unknown as ServiceWorkerGlobalScope & {
  /** Filled in by the build: the page's address, its files, and a name for this set of them. */
  __STATION_FILES: { version: string; urls: string[] };
};

const { version, urls } = worker.__STATION_FILES;
const CACHE_PREFIX = 'kavelo-station-';
const CACHE = `${CACHE_PREFIX}${version}`;
const PAGE = '/station';

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(urls);
      // A station runs all day: the next reload should bring the new version, not the one after.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

/** Files loaded later, such as the barcode reader: immutable names, kept once fetched. */
async function cachedOrFetched(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate' && (url.pathname === PAGE || url.pathname === `${PAGE}.html`)) {
    event.respondWith(caches.match(PAGE).then((page) => page ?? fetch(request)));
  } else if (urls.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname).then((hit) => hit ?? fetch(request)));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cachedOrFetched(request));
  }
});
