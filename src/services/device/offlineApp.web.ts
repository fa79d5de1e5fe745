/**
 * Makes the web app open without a network: registers the service worker that answers the
 * site's requests from kept copies when the network fails, and keeps a copy of the page and of
 * every file of this site the page has loaded so far (the map's code included, as the map is on
 * screen when its territory is downloaded). Browsers allow this only on secure pages. Never
 * rejects.
 */

/** The service worker's cache (see public/offline-sw.js). */
const CACHE_NAME = 'quorin-app-v1';
const WORKER_URL = '/offline-sw.js';

export async function keepAppForOffline(): Promise<void> {
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined') return;
  try {
    // Asks the browser not to clear the app's storage (the downloaded tiles too) when space runs low.
    void navigator.storage?.persist?.().catch(() => false);
    await navigator.serviceWorker.register(WORKER_URL);
    const origin = window.location.origin;
    const loaded = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((url) => url.startsWith(`${origin}/`) && !url.endsWith(WORKER_URL));
    const cache = await caches.open(CACHE_NAME);
    const kept = await Promise.allSettled(['/', ...new Set(loaded)].map((url) => cache.add(url)));
    const failed = kept.filter((result) => result.status === 'rejected').length;
    if (failed > 0) console.warn(`Keeping the app for offline use missed ${failed} file(s)`);
  } catch (error) {
    console.warn('Keeping the app for offline use failed:', error);
  }
}
