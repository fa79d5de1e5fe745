import type { BrowserContext, Page } from '@playwright/test';

import { startTileServer, TILE_COLORS, type TileServer } from '../../test/tileServer';
import { storedDeviceUserId } from '../support/device';
import { harness, TERRITORY_TILES } from '../support/env';
import { pinsShown } from '../support/map';
import { expect, test } from '../support/fixtures';
import { waitUntilKeptForOffline } from '../support/offline';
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

/**
 * Opens the map online, downloads the territory through its sheet and waits for the app's files
 * to be kept, then stops the tile server, takes the browser offline and reloads on the map. Gives
 * the pins the map showed online and the requests that have reached nothing since the reload. With `lastVisit`, the tab opens that
 * address of the site last before the network goes, and offline opens the app's address again.
 */
async function downloadThenReloadOffline(
  page: Page,
  context: BrowserContext,
  lastVisit?: string,
): Promise<{ pinsOnline: number; unanswered: string[] }> {
  tiles = await startTileServer(harness().tilePort);
  await page.goto('/');
  await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  const online = await pinsShown(page);

  await page.getByTestId('territory-open').click();
  await expect(page.getByTestId('territory-estimate')).toHaveText(
    `${TERRITORY_TILES} teselas, unos 1,2 MB`,
  );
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
  await waitUntilKeptForOffline(page);
  if (lastVisit) await page.goto(lastVisit);

  // The network goes: the tile server stops, and the browser is offline from the reload on.
  await tiles.stop();
  tiles = null;
  await context.setOffline(true);
  const unanswered: string[] = [];
  page.on('requestfailed', (request) => unanswered.push(request.url()));
  if (lastVisit) await page.goto('/');
  else await page.reload();
  await page.getByTestId('tab-map').click();
  return { pinsOnline: online.total, unanswered };
}

/** How many drawn tiles came from the browser's storage. */
const storedTilesDrawn = (page: Page) =>
  page
    .locator('.leaflet-tile-loaded')
    .evaluateAll(
      (images) =>
        images.filter((image) => (image as HTMLImageElement).src.startsWith('blob:')).length,
    );

test('the territory downloaded once shows its imagery after a reload with no network', async ({
  page,
  context,
}) => {
  const { unanswered } = await downloadThenReloadOffline(page, context);
  const tileRequests = () => unanswered.filter((url) => url.includes(`:${harness().tilePort}/`));

  await expect.poll(() => storedTilesDrawn(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
  // Every tile of the first view was among the stored ones: none was asked of the network.
  expect(tileRequests()).toEqual([]);
  // Once the observations' read has given up, nothing covers the map: it shows the imagery.
  await expect(page.getByTestId('map-loading')).toHaveCount(0, { timeout: 20_000 });
  await saveScreenshot(page, 'map-offline-territory');
  expect(await imageryShare(page, await page.screenshot())).toBeGreaterThan(0.6);

  // The zoom buttons work without a network, a level closer still drawn from storage.
  await page.getByRole('button', { name: 'Acercar' }).click();
  await expect.poll(() => storedTilesDrawn(page)).toBeGreaterThanOrEqual(6);
  expect(tileRequests()).toEqual([]);
});

test('the pins the map last loaded show after a reload with no network', async ({
  page,
  context,
}) => {
  const { pinsOnline } = await downloadThenReloadOffline(page, context);
  await expect
    .poll(async () => (await pinsShown(page)).total, { timeout: 15_000 })
    .toBe(pinsOnline);
});

test('a visit to another address of the site leaves the kept app page as it was', async ({
  page,
  context,
}) => {
  // The worker's own address answers its source: kept under "/", it would open offline instead
  // of the app.
  await downloadThenReloadOffline(page, context, '/offline-sw.js');
  await expect(page.getByTestId('tab-map')).toBeVisible();
  await expect(page.locator('.observation-pin').first()).toBeAttached({ timeout: 15_000 });
});

test('pins that would overlap show as a count that zooms in on them when pressed', async ({
  page,
}) => {
  await page.goto('/');
  await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  const first = await pinsShown(page);

  // Zoomed out, the community's pins gather into fewer marks (counts and pins standing alone)
  // that hold every one of them. How many zoom steps that takes depends on where the sightings
  // of earlier journeys lie, so the map is moved out until it happens.
  const marks = (shown: { single: number; counts: number }) => shown.single + shown.counts;
  let far = first;
  await expect(async () => {
    await page.getByRole('button', { name: 'Alejar' }).click();
    far = await pinsShown(page);
    expect(marks(far)).toBeLessThan(marks(first));
  }).toPass({ timeout: 15_000 });
  expect(far.total).toBe(first.total);
  expect(far.counts).toBeGreaterThan(0);

  // Pressing a count zooms in on its pins: they come apart into more marks, and every pin it
  // held is drawn (with those near it: the map draws what is on and beside the screen).
  const pressed = page.locator('.observation-cluster').first();
  const held = Number(await pressed.innerText());
  await pressed.click();
  await expect.poll(async () => marks(await pinsShown(page))).toBeGreaterThan(marks(far));
  const near = await pinsShown(page);
  expect(near.total).toBeGreaterThanOrEqual(held);
  expect(near.total).toBeLessThanOrEqual(first.total);
});

test('dragging the map sideways moves the map, not the tabs', async ({ page }) => {
  await page.goto('/');
  await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  const header = page.getByTestId('map-header');
  await expect(header).toBeInViewport({ ratio: 1 });
  const { width, height } = page.viewportSize()!;

  for (const dx of [-150, 150]) {
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.down();
    await page.mouse.move(width / 2 + dx, height / 2, { steps: 12 });
    // Mid-drag, the screen stays where it is.
    await expect(header).toBeInViewport({ ratio: 1 });
    await page.mouse.up();
    await expect(page.getByTestId('tab-map')).toHaveAttribute('aria-selected', 'true');
  }
});
