import { randomUUID } from 'node:crypto';

import type { Page, Route } from '@playwright/test';

import { harness } from '../support/env';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

const OFFLINE_NOTICE = 'Sin conexión: mostrando lo último cargado';

/** Longer than the backend client's own retries of a read that gets no answer (1 + 2 + 4 s). */
const OFFLINE_SETTLES_MS = 20_000;

/**
 * Keeps every file of the app that the page loads while online and, once `offline` is called,
 * serves them again from memory, as the browser's cache does for an installed web app: a reload
 * with no connection then still finds the page. Only the app's files are kept; the backend stays
 * out of reach.
 */
function keepAppShell(page: Page): { offline(): Promise<void> } {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  const app = new URL(harness().appUrl).origin;
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).origin !== app || response.request().method() !== 'GET') return;
    pending.push(
      response.body().then(
        (body) => {
          kept.set(response.url(), {
            status: response.status(),
            headers: response.headers(),
            body,
          });
        },
        () => {},
      ),
    );
  });
  return {
    async offline() {
      await Promise.all(pending);
      await page.route(
        (url) => url.origin === app,
        async (route: Route) => {
          const copy = kept.get(route.request().url());
          if (copy) await route.fulfill(copy);
          else await route.abort('internetdisconnected');
        },
      );
    },
  };
}

const pinIds = (page: Page) =>
  page
    .locator('.observation-pin')
    .evaluateAll((pins) =>
      pins.map((pin) => /observation-pin-(\S+)/.exec(pin.getAttribute('class') ?? '')?.[1]).sort(),
    );

const cardIds = (page: Page) =>
  page
    .locator('[data-testid^="media-card-"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));

test('offline, the map keeps its pins after "Actualizar" and a reload shows the last pins and gallery', async ({
  page,
  context,
  db,
}) => {
  const path = `photos/offline-${Date.now()}.jpg`;
  const { data: photo, error } = await db
    .from('photos')
    .insert({ storage_path: path, user_id: randomUUID() })
    .select('id')
    .single();
  if (error) throw new Error(`Adding a photo row failed: ${error.message}`);
  const card = page.getByTestId(`media-card-photo-${photo.id as string}`);
  const shell = keepAppShell(page);
  await page.goto('/');
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  const pins = await pinIds(page);
  expect(pins.length).toBeGreaterThan(0);

  await page.getByTestId('tab-gallery').click();
  await expect(card).toBeVisible();
  const cards = await cardIds(page);

  await context.setOffline(true);
  await shell.offline();
  await page.getByTestId('tab-map').click();
  // Pressed only once the page has slid fully in, so that the click scrolls nothing aside.
  await expect(page.getByTestId('map-header')).toBeInViewport({ ratio: 1 });
  await page.getByTestId('map-refresh').click();
  await expect(page.getByTestId('map-notice')).toHaveText(OFFLINE_NOTICE, {
    timeout: OFFLINE_SETTLES_MS,
  });
  expect(await pinIds(page)).toEqual(pins);
  await saveScreenshot(page, 'map-offline');

  await page.reload();
  await page.getByTestId('tab-map').click();
  await expect.poll(() => pinIds(page), { timeout: 5_000 }).toEqual(pins);
  await page.getByTestId('tab-gallery').click();
  await expect(card).toBeVisible({ timeout: 5_000 });
  // Every card shown before is shown again (a sync that had not ended may have kept more).
  await expect
    .poll(
      async () => {
        const shown = new Set(await cardIds(page));
        return cards.filter((id) => !shown.has(id));
      },
      { timeout: 5_000 },
    )
    .toEqual([]);
  await expect(page.getByText('No media yet')).toHaveCount(0);
  await expect(page.getByTestId('media-grid-notice')).toHaveText(OFFLINE_NOTICE, {
    timeout: OFFLINE_SETTLES_MS,
  });
});
