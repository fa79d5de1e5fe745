import type { Page } from '@playwright/test';

import { startTileServer, TILE_COLORS, type TileServer } from '../../test/tileServer';
import { storedDeviceUserId } from '../support/device';
import { harness, TERRITORY_TILES } from '../support/env';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

const TILE_CACHE = 'quorin-map-tiles-v1';

/** How many tiles the browser's storage holds. */
const storedTiles = (page: Page) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, TILE_CACHE);

/**
 * The share of a screenshot's map area (between the header and the tab bar) drawn in the tile
 * server's greens, decoded by the browser itself from the PNG.
 */
async function imageryShare(page: Page, screenshot: Buffer): Promise<number> {
  return page.evaluate(
    async ({ png, greens }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const top = Math.round(image.height * 0.25);
      const bottom = Math.round(image.height * 0.75);
      const { data } = context.getImageData(0, top, image.width, bottom - top);
      let green = 0;
      for (let index = 0; index < data.length; index += 4) {
        const [r, g, b] = [data[index]!, data[index + 1]!, data[index + 2]!];
        if (
          greens.some(([gr, gg, gb]) => Math.abs(r - gr) + Math.abs(g - gg) + Math.abs(b - gb) < 12)
        ) {
          green += 1;
        }
      }
      return green / (data.length / 4);
    },
    {
      png: screenshot.toString('base64'),
      greens: TILE_COLORS.map((rgb) => [...rgb] as [number, number, number]),
    },
  );
}

let tiles: TileServer | null = null;
test.afterEach(async () => {
  await tiles?.stop().catch(() => {});
  tiles = null;
});

test('the territory downloaded once shows its imagery and pins after a reload with no network', async ({
  page,
  context,
}) => {
  tiles = await startTileServer(harness().tilePort);
  await page.goto('/');
  await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  const pinsOnline = await page.locator('.observation-pin').count();

  await page.getByTestId('territory-open').click();
  await expect(page.getByTestId('territory-estimate')).toHaveText(
    `${TERRITORY_TILES} teselas, unos 1,2 MB`,
  );
  tiles.requests = [];
  await page.getByTestId('territory-start').click();
  await expect(page.getByTestId('territory-stored')).toContainText(
    `Guardado: ${TERRITORY_TILES} teselas`,
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('territory-stored')).toContainText('Descargado el');
  await expect(page.getByTestId('territory-start')).toHaveCount(0);
  expect(await storedTiles(page)).toBe(TERRITORY_TILES);
  await saveScreenshot(page, 'map-territory-downloaded');
  await page.getByTestId('territory-close').click();

  // The network goes: the tile server stops, and the browser is offline from the reload on.
  await tiles.stop();
  tiles = null;
  await context.setOffline(true);
  const unanswered: string[] = [];
  page.on('requestfailed', (request) => unanswered.push(request.url()));
  await page.reload();

  await page.getByTestId('tab-map').click();
  const drawn = page.locator('.leaflet-tile-loaded');
  await expect(drawn.first()).toBeAttached({ timeout: 15_000 });
  await expect
    .poll(() =>
      drawn.evaluateAll(
        (images) =>
          images.filter((image) => (image as HTMLImageElement).src.startsWith('blob:')).length,
      ),
    )
    .toBeGreaterThanOrEqual(6);
  // Every tile of the first view was among the stored ones: none was asked of the network.
  const tileRequests = unanswered.filter((url) => url.includes(`:${harness().tilePort}/`));
  expect(tileRequests).toEqual([]);
  await expect(page.locator('.observation-pin')).toHaveCount(pinsOnline, { timeout: 15_000 });

  const screenshot = await page.screenshot();
  expect(await imageryShare(page, screenshot)).toBeGreaterThan(0.6);
  await saveScreenshot(page, 'map-offline-territory');

  // The zoom buttons work without a network, still drawing stored tiles.
  await page.getByRole('button', { name: 'Acercar' }).click();
  await expect
    .poll(() =>
      drawn.evaluateAll(
        (images) =>
          images.filter((image) => (image as HTMLImageElement).src.startsWith('blob:')).length,
      ),
    )
    .toBeGreaterThanOrEqual(6);
});

test('pins that would overlap show as a count that zooms in on them when pressed', async ({
  page,
}) => {
  await page.goto('/');
  await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  const clusters = page.locator('.observation-cluster');
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  const pinsBefore = await page.locator('.observation-pin').count();

  // Zoomed out, the community's pins gather into counts.
  await page.getByRole('button', { name: 'Alejar' }).click();
  await page.getByRole('button', { name: 'Alejar' }).click();
  await expect(clusters.first()).toBeVisible();
  expect(await page.locator('.observation-pin').count()).toBeLessThan(pinsBefore);

  await clusters.first().click();
  await expect.poll(() => page.locator('.observation-pin').count()).toBeGreaterThan(0);
});
