/*
 * Keeps the web app's own files so that it opens without a network from its first visit on (the
 * page registers this worker at its first start and then has it keep every file of its build,
 * listed in /app-files.json). Requests to other sites (the backend, map tiles) are not touched.
 *
 * - A page address is the one app page, kept under "/": the network answers first, and when it
 *   fails, or takes longer than a few seconds, the kept page does. Only an HTML answer is kept
 *   there, so no other file of the site can stand in for the page.
 * - A built file (its name has its content's hash) never changes: a kept copy answers at once,
 *   and one not kept yet is fetched and kept. No HTML answer is kept as a file.
 * - Any other file of the site goes to the network first, its kept copy answering when that fails.
 * - A kept copy of a capture or a conversation's photo, under /kept-files/, comes from the page's
 *   IndexedDB store `quorin-kept-files` (src/services/device/files.web.ts), never the network.
 */
const CACHE_NAME = 'quorin-app-v1';
const NETWORK_WAIT_MS = 4000;
const KEPT_FILES = '/kept-files/';
const BUILT_FILES = ['/_expo/static/', '/assets/'];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(KEPT_FILES)) {
    event.respondWith(keptFile(decodeURIComponent(url.pathname.slice(KEPT_FILES.length))));
  } else if (request.mode === 'navigate' || url.pathname === '/') {
    event.respondWith(networkFirst(request, '/'));
  } else if (BUILT_FILES.some((prefix) => url.pathname.startsWith(prefix))) {
    event.respondWith(keptFirst(request));
  } else {
    event.respondWith(networkFirst(request, url.pathname));
  }
});

const isPage = (response) => (response.headers.get('Content-Type') ?? '').startsWith('text/html');

/** Keeps `response` under `key` when it is what that key may hold. */
async function keep(cache, key, response) {
  if (response.ok && isPage(response) === (key === '/')) await cache.put(key, response.clone());
}

async function networkFirst(request, key) {
  const cache = await caches.open(CACHE_NAME);
  const fromNetwork = fetch(request).then(async (response) => {
    await keep(cache, key, response);
    return response;
  });
  const kept = await cache.match(key);
  if (!kept) return fromNetwork;
  const late = new Promise((done) => setTimeout(() => done(kept), NETWORK_WAIT_MS));
  return Promise.race([fromNetwork.catch(() => kept), late]);
}

async function keptFirst(request) {
  const cache = await caches.open(CACHE_NAME);
  const path = new URL(request.url).pathname;
  const kept = await cache.match(path);
  if (kept) return kept;
  const response = await fetch(request);
  await keep(cache, path, response);
  return response;
}

function keptFile(path) {
  return new Promise((resolve) => {
    const notFound = () => resolve(new Response(null, { status: 404 }));
    const open = indexedDB.open('quorin-kept-files', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onerror = notFound;
    open.onsuccess = () => {
      const read = open.result.transaction('files', 'readonly').objectStore('files').get(path);
      read.onerror = notFound;
      read.onsuccess = () => {
        const blob = read.result;
        if (!(blob instanceof Blob)) return notFound();
        const headers = { 'Content-Type': blob.type || 'application/octet-stream' };
        resolve(new Response(blob, { headers: { ...headers, 'Content-Length': `${blob.size}` } }));
      };
      open.result.close?.();
    };
  });
}
