import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { waitUntilKeptForOffline } from '../support/offline';
import { saveScreenshot } from '../support/screenshots';

const OFFLINE_NOTICE = 'Sin conexión: mostrando lo último cargado';

/** Longer than the backend client's own retries of a read that gets no answer (1 + 2 + 4 s). */
const OFFLINE_SETTLES_MS = 20_000;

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
  await page.goto('/');
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  const pins = await pinIds(page);
  expect(pins.length).toBeGreaterThan(0);

  await page.getByTestId('tab-gallery').click();
  await expect(card).toBeVisible();
  const cards = await cardIds(page);

  // As for an installed web app: the reload offline finds the page in the kept files.
  await waitUntilKeptForOffline(page);
  await context.setOffline(true);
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
