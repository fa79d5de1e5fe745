/*
 * Records the requests a page makes from its first navigation on and sorts them into the kinds of
 * map and gallery data they fetch. The cold start test then compares those kinds at three points:
 * when the chat takes input, once the offline files are kept, and after each tab is opened. The
 * swipe test uses none of this and drags across the page with the mouse instead.
 */
import type { Request } from '@playwright/test';

import { harness } from '../support/env';
import { expect, test } from '../support/fixtures';
import { waitUntilKeptForOffline } from '../support/offline';
import { chatReady, READY_SCRIPT, sentAt } from '../support/ready';

type Fetched = 'map code' | 'map style' | 'map tile' | 'observations' | 'media listing';

/** What of the map's and the gallery's a request fetches, if anything. */
function fetched(request: Request): Fetched | null {
  const url = new URL(request.url());
  if (/\/(?:MapScreen|LeafletMap)-[0-9a-f]+\.js$/.test(url.pathname)) return 'map code';
  if (/\/leaflet-[0-9a-f]+\.css$/.test(url.pathname)) return 'map style';
  if (url.port === String(harness().tilePort) || url.hostname !== '127.0.0.1') return 'map tile';
  if (request.method() !== 'GET') return null;
  if (url.pathname === '/rest/v1/observations') return 'observations';
  if (/^\/rest\/v1\/(?:photos|videos|voice_recordings)$/.test(url.pathname)) return 'media listing';
  return null;
}

/**
 * Duplicates and arrival order drop out: two tiles and then a style give ['map style', 'map
 * tile']. Expected lists must therefore be in alphabetical order.
 */
const kinds = (requests: Request[]) =>
  [...new Set(requests.map(fetched).filter((kind) => kind !== null))].sort();

test("a cold start fetches nothing of the map before the chat takes input, then only the files it keeps for offline use, and the map's data once it is shown", async ({
  page,
}) => {
  await page.addInitScript(READY_SCRIPT);
  const requests: Request[] = [];
  // Attached before the navigation, or the earliest requests would be missed.
  page.on('request', (request) => requests.push(request));
  await page.goto('/');
  const ready = await chatReady(page);
  await waitUntilKeptForOffline(page);
  // The listener keeps adding to `requests` during the awaits below; a copy keeps `times[index]`
  // paired with its request.
  const seen = [...requests];
  const times = await Promise.all(seen.map(sentAt));
  expect(kinds(seen.filter((_, index) => times[index]! <= ready.at))).toEqual([]);
  expect(kinds(seen)).toEqual(['map code', 'map style']);

  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  // The list is cumulative, so the two earlier kinds stay in it, and 'media listing' must still be
  // absent.
  await expect
    .poll(() => kinds(requests))
    .toEqual(['map code', 'map style', 'map tile', 'observations']);

  await page.getByTestId('tab-gallery').click();
  await expect.poll(() => kinds(requests)).toContain('media listing');
});

test('a sideways swipe moves between the tabs and leaves the page where it is', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('chat-field')).toBeEditable();
  const { width, height } = page.viewportSize()!;
  const historyLength = await page.evaluate(() => history.length);

  // Right to left: the next tab, the gallery.
  await page.mouse.move(width - 20, height / 2);
  await page.mouse.down();
  // In steps, so the page sees a drag and not one jump: at a width of 400, 380 to 20 is twelve
  // moves of 30 px.
  await page.mouse.move(20, height / 2, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByTestId('tab-gallery')).toHaveAttribute('aria-selected', 'true');

  // The page itself neither scrolls nor navigates sideways.
  const overscroll = await page.evaluate(() =>
    [document.documentElement, document.body].map(
      (node) => getComputedStyle(node).overscrollBehaviorX,
    ),
  );
  expect(overscroll).toEqual(['none', 'none']);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
});
