/*
 * Checks that the gallery picks up media stored behind its back. The file and row are written
 * straight to the backend once the gallery's first load is over, the refresh handler is called,
 * and the cards must then appear. The same two cards, one photo and one audio, serve to try each
 * filter chip. The order matters: media added before that first load ended could be listed without
 * any refresh.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { countRows } from '../support/device';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

/** Stores a file and its row as another device's upload would, and gives the row's id. */
async function addMedia(
  db: SupabaseClient,
  table: 'photos' | 'voice_recordings',
  path: string,
  bytes: Buffer,
  contentType: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // The file goes first, so a row never names an object that is not stored. The client returns its
  // errors instead of throwing them, hence the explicit checks here and after the insert.
  const upload = await db.storage.from('media').upload(path, bytes, { contentType });
  if (upload.error) throw new Error(`Uploading ${path} failed: ${upload.error.message}`);
  const { data, error } = await db
    .from(table)
    .insert({ storage_path: path, user_id: randomUUID(), ...extra })
    .select('id')
    .single();
  if (error) throw new Error(`Adding a ${table} row failed: ${error.message}`);
  return data.id as string;
}

/**
 * Pulls the gallery down. A browser has no pull gesture (the web's refresh control draws nothing),
 * so this calls the refresh handler that the gesture calls on a phone, found on the grid's control.
 */
async function pullToRefresh(page: Page): Promise<void> {
  const called = await page.getByTestId('media-grid').evaluate((grid) => {
    // React keeps a DOM node's fiber under a property whose suffix differs from load to load, so
    // it is found by its prefix.
    const fiberKey = Object.keys(grid).find((key) => key.startsWith('__reactFiber$'));
    type Fiber = { memoizedProps?: { onRefresh?: unknown }; return: Fiber | null };
    let fiber = fiberKey ? ((grid as unknown as Record<string, Fiber>)[fiberKey] ?? null) : null;
    // Climbs from the grid's own node through its ancestors to the nearest component given an
    // `onRefresh` function, or ends at null past the root.
    while (fiber && typeof fiber.memoizedProps?.onRefresh !== 'function') fiber = fiber.return;
    const onRefresh = fiber?.memoizedProps?.onRefresh;
    // Returns false rather than throwing, so the expectation below can fail with a readable
    // message.
    if (typeof onRefresh !== 'function') return false;
    // Not awaited: the refresh may still be running when this helper returns, and the caller's
    // expectations wait for the cards.
    onRefresh();
    return true;
  });
  expect(called, 'the gallery grid has a refresh control').toBe(true);
}

test('the gallery lists new media after a pull, filters them by chip and shows its empty state', async ({
  page,
  db,
}) => {
  // The video chip must find nothing further down, so a single stored video would break that step.
  expect(await countRows(db, 'videos')).toBe(0);
  await page.goto('/');
  await page.getByTestId('tab-gallery').click();
  await expect(page.getByText('Loading media...')).toBeHidden();

  // Keeps the paths distinct between runs, since an upload to an existing path is refused by
  // default.
  const stamp = Date.now();
  const photoId = await addMedia(
    db,
    'photos',
    `photos/${stamp}.jpg`,
    await readFile(join(__dirname, '..', 'fixtures', 'bird.jpg')),
    'image/jpeg',
  );
  const audioId = await addMedia(
    db,
    'voice_recordings',
    `voice/${stamp}.m4a`,
    Buffer.from('not decoded by the gallery'),
    'audio/m4a',
    { duration: 75 },
  );
  const photoCard = page.getByTestId(`media-card-photo-${photoId}`);
  const audioCard = page.getByTestId(`media-card-audio-${audioId}`);
  await expect(photoCard).toHaveCount(0);

  await pullToRefresh(page);
  await expect(photoCard).toBeVisible();
  await expect(audioCard).toBeVisible();
  // The row's duration of 75 is shown as one minute and 15 seconds.
  await expect(audioCard).toContainText('1:15');
  await saveScreenshot(page, 'gallery');

  const filteredOut = page.getByTestId('media-grid-filtered-out');
  const emptyLibrary = page.getByText('No media yet');
  const chips = [
    { chip: 'photo', shows: [photoCard], hides: [audioCard] },
    { chip: 'audio', shows: [audioCard], hides: [photoCard] },
    // No video among the device's items: the filter says so, not that the library is empty.
    { chip: 'video', shows: [filteredOut], hides: [photoCard, audioCard, emptyLibrary] },
    { chip: 'all', shows: [photoCard, audioCard], hides: [filteredOut, emptyLibrary] },
  ];
  // Each chip is tapped with the previous one's filter still applied, and 'all' comes last to show
  // that both cards return.
  for (const { chip, shows, hides } of chips) {
    await page.getByTestId(`gallery-chip-${chip}`).click();
    for (const shown of shows) await expect(shown, `shown under ${chip}`).toBeVisible();
    // A count of zero asks that the element be gone from the page, not merely invisible.
    for (const hidden of hides) await expect(hidden, `hidden under ${chip}`).toHaveCount(0);
  }
});
