/*
 * Checks that the app starts with no network once it has been visited online, and that what is
 * recorded offline outlives the page. Both journeys first wait until the app's files are kept,
 * then cut the network, because a reload before that would find nothing to open. The second goes
 * on to close the page, reconnect and open a new one in the same browser context, whose storage is
 * all that carries the observation and its files over. The database and the storage bucket then
 * tell whether each arrived whole and once.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { pinsShown } from '../support/map';
import { isMp4, recordOnSheet, storedObject, voiceRecordingsOf } from '../support/media';
import { keptAppFiles, waitUntilKeptForOffline } from '../support/offline';
import { saveScreenshot } from '../support/screenshots';

/**
 * Used both as a path for the file chooser and as bytes to compare with the stored object.
 */
const PHOTO = join(__dirname, '..', 'fixtures', 'bird.jpg');
// Away from the sample observations and the other journeys' pins.
const HERE = { latitude: -2.5, longitude: -77.9 };

// Applies to both journeys: the permissions are granted up front, so no browser prompt interrupts
// the form or the recording.
test.use({
  geolocation: { ...HERE, accuracy: 8 },
  permissions: ['microphone', 'geolocation'],
});

/**
 * No match gives an empty list, not an error, which lets callers poll until a row appears. The
 * cast names `storage_path` for every table, but it is read only from photo and voice rows.
 */
async function rowsOf(db: SupabaseClient, table: string, column: string, value: string) {
  const { data, error } = await db.from(table).select('*').eq(column, value);
  if (error) throw new Error(`Reading ${table} failed: ${error.message}`);
  return data as { id: string; storage_path: string }[];
}

test('a first visit online keeps the app: offline, a reload opens the chat and the map with its last pins, and a new observation is kept', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  // Taken while online, as the total the offline map has to show again after the reload.
  const online = await pinsShown(page);
  await waitUntilKeptForOffline(page);
  const kept = await keptAppFiles(page);
  // The map's code must be among the kept files, under a name with a hexadecimal hash:
  // `/MapScreen-3fa9.js` would match, `/MapScreen.js` would not.
  expect(kept.some((path) => /\/MapScreen-[0-9a-f]+\.js$/.test(path))).toBe(true);
  expect(kept).not.toContain('/offline-sw.js');

  await context.setOffline(true);
  // With the network already cut, this reload can only be answered from what the browser has kept.
  await page.reload();
  await expect(page.getByTestId('chat-field')).toBeEditable();
  await page.getByTestId('tab-map').click();
  await expect.poll(async () => (await pinsShown(page)).total).toBe(online.total);
  await saveScreenshot(page, 'map-offline-start');

  await page.getByTestId('map-new-observation').click();
  await page.getByTestId('observation-type-other').click();
  await page.getByTestId('observation-notes').fill('Huellas junto al río');
  await page.getByTestId('new-observation-save').click();
  await expect(page.getByTestId('new-observation-sheet')).toBeHidden();
  await expect(page.locator('.observation-pin-pending')).toHaveCount(1);
});

test('an observation with a photo and a voice note made offline keeps its files through a reload and a closed page, and each reaches the backend once', async ({
  page,
  context,
  db,
}) => {
  const photo = await readFile(PHOTO);
  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  await waitUntilKeptForOffline(page);

  await context.setOffline(true);
  await page.getByTestId('map-new-observation').click();
  await page.getByTestId('observation-type-other').click();
  // The wait starts before the click that opens the chooser; started after it, the event could
  // already have passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-library').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByTestId('attachment-photo')).toHaveCount(1);
  await page.getByTestId('attach-voice').click();
  await recordOnSheet(page, 1.5);
  await page.getByTestId('voice-sheet-stop').click();
  await expect(page.getByTestId('attachment-audio')).toHaveCount(1);
  await page.getByTestId('new-observation-save').click();
  await expect(page.getByTestId('new-observation-sheet')).toBeHidden();
  await expect(page.locator('.observation-pin-pending')).toHaveCount(1);

  // Offline still, the page comes back from the service worker with both files kept.
  await page.reload();
  await page.getByTestId('tab-gallery').click();
  // Two are pending, the photo and the voice note; the observation itself is not counted.
  await expect(page.getByTestId('gallery-pending-count')).toHaveText('2 pendientes de subir');
  const shownPhoto = page.locator('[data-testid^="media-card-photo-"] img');
  // An image that is missing or cannot be decoded has a natural width of 0, so a positive one
  // shows that the photo's bytes survived the reload.
  await expect
    .poll(() => shownPhoto.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  // Closed while still offline, so this page has no chance to upload; the rest falls to the page
  // opened next.
  await page.close();

  await context.setOffline(false);
  const reopened = await context.newPage();
  await reopened.goto('/');
  // The observation comes first because its id is needed to look up the photo and the note linked
  // to it.
  await expect
    .poll(() => rowsOf(db, 'observations', 'user_id', userId), { timeout: 30_000 })
    .toHaveLength(1);
  const [row] = await rowsOf(db, 'observations', 'user_id', userId);
  await expect
    .poll(() => rowsOf(db, 'photos', 'observation_id', row!.id), { timeout: 45_000 })
    .toHaveLength(1);
  await expect
    .poll(() => rowsOf(db, 'voice_recordings', 'observation_id', row!.id), { timeout: 45_000 })
    .toHaveLength(1);
  const [stored] = await rowsOf(db, 'photos', 'observation_id', row!.id);
  // Compares every byte, so a photo cut short or encoded again on the way would fail.
  expect((await storedObject(db, stored!.storage_path)).equals(photo)).toBe(true);
  const [note] = await rowsOf(db, 'voice_recordings', 'observation_id', row!.id);
  expect(isMp4(await storedObject(db, note!.storage_path))).toBe(true);

  await reopened.getByTestId('tab-gallery').click();
  await expect(reopened.getByTestId('gallery-pending-count')).toHaveCount(0);
  // Counted by user and not by observation, so a second copy linked to another observation, or to
  // none, would be noticed too. Waiting for the pending count to vanish first gives the uploads
  // time to end.
  expect(await rowsOf(db, 'photos', 'user_id', userId)).toHaveLength(1);
  expect(await voiceRecordingsOf(db, userId)).toHaveLength(1);
});
