// Network first for every GET; same-origin successes are kept for offline use.
const CACHE = 'tolvane-beta-v1';
/**
 * Key of the fallback page: install adds it to the cache and networkFirst looks it up by the same
 * path, so both must use this constant.
 */
const INDEX = '/index.html';

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // The catch lets installation finish even when the index page cannot be fetched.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add(INDEX))
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  // Deletes the caches under other names before claiming open pages, so a new CACHE name discards
  // the old entries.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  event.respondWith(networkFirst(request));
});

async function networkFirst(request) {
  try {
    const response = await fetch(request);
    const sameOrigin = new URL(request.url).origin === self.location.origin;
    if (response.ok && sameOrigin) {
      // A body can be read only once, so the copy is taken before the page gets the response.
      const copy = response.clone();
      caches
        .open(CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined);
    }
    return response;
  } catch {
    const cached = await caches.match(request);
    if (cached) return cached;
    // A failed page load can fall back to the index page; a script or image gets the error instead
    // of HTML.
    if (request.mode === 'navigate') {
      const index = await caches.match(INDEX);
      if (index) return index;
    }
    throw new Error('offline and no cached response');
  }
}
