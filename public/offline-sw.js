/*
 * Keeps the web app's own files so that it opens without a network once its territory map has
 * been downloaded (the page registers this worker then). Every GET of this site goes to the
 * network first and the answer is kept; when the network fails, or takes longer than a few
 * seconds while a kept copy exists, the kept copy answers. Every page address is the same app
 * page. Requests to other sites (the backend, map tiles) are not touched.
 */
const CACHE_NAME = 'quorin-app-v1';
const NETWORK_WAIT_MS = 4000;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(answer(request, request.mode === 'navigate' ? '/' : request));
});

async function answer(request, key) {
  const cache = await caches.open(CACHE_NAME);
  const fromNetwork = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(key, response.clone());
    return response;
  });
  const kept = await cache.match(key);
  if (!kept) return fromNetwork;
  const late = new Promise((done) => setTimeout(() => done(kept), NETWORK_WAIT_MS));
  return Promise.race([fromNetwork.catch(() => kept), late]);
}
