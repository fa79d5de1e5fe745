import { expect, type Page } from '@playwright/test';

/** The service worker's cache of the app's own files (public/offline-sw.js). */
export const APP_CACHE = 'quorin-app-v1';

/** The paths the app's cache holds. */
export function keptAppFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return keys.map((request) => new URL(request.url).pathname);
  }, APP_CACHE);
}

/**
 * Waits until the service worker controls the page and has kept every file the build lists, so
 * that the app opens without a network.
 */
export async function waitUntilKeptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const { files } = (await (await page.request.get('/app-files.json')).json()) as {
    files: string[];
  };
  await expect
    .poll(
      async () => {
        const kept = new Set(await keptAppFiles(page));
        return files.filter((file) => !kept.has(file));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
}
