/*
 * Keeps the web app's own files so that it opens without a network once its territory map has
 * been downloaded (the page registers this worker then). Every GET of this site goes to the
 * network first and the answer is kept; when the network fails, or takes longer than a few
 * seconds while a kept copy exists, the kept copy answers. Every page address is the same app
 * page. Requests to other sites (the backend, map tiles) are not touched.
 *
 * Only the app is kept: under "/" only a page (HTML) that the site itself answered, never
 * another answer to a navigation (a visit to this worker's own address, a file opened in the
 * tab); beside it only whole, successful answers of the site, never this worker.
 */
const CACHE_NAME = 'quorin-app-v1';
const NETWORK_WAIT_MS = 4000;
const WORKER_PATH = '/offline-sw.js';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname === WORKER_PATH) return;
  event.respondWith(answer(request, request.mode === 'navigate' ? '/' : request));
});

/** Whether an answer of the network may be kept under `key`. */
function keepable(response, key) {
  if (!response.ok || response.status !== 200 || response.type !== 'basic') return false;
  if (key !== '/') return true;
  const type = (response.headers.get('content-type') || '').toLowerCase();
  return !response.redirected && type.startsWith('text/html');
}

async function answer(request, key) {
  const cache = await caches.open(CACHE_NAME);
  const fromNetwork = fetch(request).then(async (response) => {
    if (keepable(response, key)) await cache.put(key, response.clone());
    return response;
  });
  const kept = await cache.match(key);
  if (!kept) return fromNetwork;
  const late = new Promise((done) => setTimeout(() => done(kept), NETWORK_WAIT_MS));
  return Promise.race([fromNetwork.catch(() => kept), late]);
}
