/*
 * Checks that a start on the chat requests nothing for the map or the gallery until each is
 * opened, and that a sideways drag changes tab without moving the page. The first test sorts the
 * page's requests into kinds and gathers them in one set, which it reads again after each step.
 * The set only grows, so recording has to begin before the first navigation.
 */
import type { Page } from '@playwright/test';

import { harness } from '../support/env';
import { expect, test } from '../support/fixtures';

type Fetched = 'map code' | 'map tile' | 'observations' | 'media listing';

/** What of the map's and the gallery's a request fetches, if anything. */
function fetched(url: URL, method: string): Fetched | null {
  if (/\/(?:MapScreen|LeafletMap)-[0-9a-f]+\.js$/.test(url.pathname)) return 'map code';
  if (url.port === String(harness().tilePort) || url.hostname !== '127.0.0.1') return 'map tile';
  // Preflights and writes to the paths below are not counted as fetches; script and tile requests
  // have already been sorted by this point.
  if (method !== 'GET') return null;
  if (url.pathname === '/rest/v1/observations') return 'observations';
  if (/^\/rest\/v1\/(?:photos|videos|voice_recordings)$/.test(url.pathname)) return 'media listing';
  return null;
}

/** Every map or gallery fetch the page requests from now on, as the browser's network log has it. */
function recordFetches(page: Page): Set<Fetched> {
  const seen = new Set<Fetched>();
  page.on('request', (request) => {
    const kind = fetched(new URL(request.url()), request.method());
    if (kind) seen.add(kind);
  });
  return seen;
}

test('a cold start on the chat fetches nothing of the map or the gallery until each is first shown', async ({
  page,
}) => {
  const seen = recordFetches(page);
  await page.goto('/');
  await expect(page.getByTestId('chat-field')).toBeEditable();
  await page.waitForLoadState('networkidle');
  expect([...seen]).toEqual([]);

  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  // Sorting makes the result independent of arrival order. The exact match also shows that opening
  // the map has not fetched the media listing.
  await expect.poll(() => [...seen].sort()).toEqual(['map code', 'map tile', 'observations']);

  await page.getByTestId('tab-gallery').click();
  await expect.poll(() => seen.has('media listing')).toBe(true);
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
  // The steps give the page a series of moves rather than one jump: at a width of 1280 the pointer
  // goes from 1260 to 20 in 12 moves of about 103 pixels.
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
