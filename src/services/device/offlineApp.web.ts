/**
 * Makes the web app open without a network: registers the service worker (public/offline-sw.js)
 * that answers the site's requests from kept copies when the network fails, then keeps a copy of
 * the page and of every file of the build, the screens loaded on demand included, as the build
 * lists them in /app-files.json. Copies of files that are no longer listed (the bundles of an
 * earlier version) are deleted. A development server lists none: there the files the page has
 * loaded so far are kept. Browsers allow this only on secure pages. Never rejects.
 */

/** The service worker's cache (see public/offline-sw.js). */
const CACHE_NAME = 'quorin-app-v1';
const WORKER_URL = '/offline-sw.js';
/** Written beside the build by scripts/build-web.mjs: `{ "files": ["/", "/_expo/…", …] }`. */
const FILE_LIST_URL = '/app-files.json';

/** The build's files, or none where the server has no list (a development server). */
async function buildFiles(): Promise<string[] | null> {
  try {
    const response = await fetch(FILE_LIST_URL, { cache: 'no-store' });
    if (!response.ok || !response.headers.get('Content-Type')?.includes('json')) return null;
    const { files } = (await response.json()) as { files?: unknown };
    return Array.isArray(files) && files.every((file) => typeof file === 'string') ? files : null;
  } catch {
    return null;
  }
}

function loadedFiles(): string[] {
  const origin = window.location.origin;
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(`${origin}/`) && !url.endsWith(WORKER_URL))
    .map((url) => url.slice(origin.length));
}

export async function keepAppForOffline(): Promise<void> {
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined') return;
  try {
    // Asks the browser not to clear the app's storage (the captures and tiles too) when space runs low.
    void navigator.storage?.persist?.().catch(() => false);
    await navigator.serviceWorker.register(WORKER_URL);
    const listed = await buildFiles();
    const cache = await caches.open(CACHE_NAME);
    const keys = await cache.keys();
    const kept = new Set(keys.map((request) => new URL(request.url).pathname));
    const wanted = new Set(['/', ...(listed ?? loadedFiles())]);
    // The page is fetched again each time; a built file's name changes with its content.
    const missing = [...wanted].filter((path) => path === '/' || !kept.has(path));
    // One at a time, so that a slow link still carries what the app itself asks for meanwhile.
    let failed = 0;
    for (const path of missing) await cache.add(path).catch(() => (failed += 1));
    if (failed > 0) console.warn(`Keeping the app for offline use missed ${failed} file(s)`);
    if (!listed) return;
    const stale = keys.filter((request) => !wanted.has(new URL(request.url).pathname));
    await Promise.all(stale.map((request) => cache.delete(request)));
  } catch (error) {
    console.warn('Keeping the app for offline use failed:', error);
  }
}
