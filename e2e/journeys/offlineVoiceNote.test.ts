/*
 * Follows one voice note from an offline recording to its stored row. The gallery shows it as
 * pending while the database has nothing, then reconnecting alone must send it, with no reload or
 * press in between. The user id read at the start ties the page to its rows.
 */
import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { recordOnSheet, storedObject, isMp4, voiceRecordingsOf } from '../support/media';
import { waitUntilKeptForOffline } from '../support/offline';
import { saveScreenshot } from '../support/screenshots';

test('a voice note recorded while the backend cannot be reached waits in the gallery and is stored once the device is back online', async ({
  page,
  context,
  db,
}) => {
  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  // The sheet's code comes on demand; the app keeps it once the page is idle.
  await waitUntilKeptForOffline(page);

  // Offline, every request to the backend fails as it does when the backend is down.
  await context.setOffline(true);
  await page.getByTestId('voice-button').click();
  await recordOnSheet(page, 1.5);
  await page.getByTestId('voice-sheet-stop').click();
  await expect(page.getByTestId('voice-sheet')).toBeHidden();

  await page.getByTestId('tab-gallery').click();
  await expect(page.getByTestId('gallery-pending-count')).toHaveText('1 pendiente de subir');
  const pending = page.getByTestId('media-card-pending');
  await expect(pending).toHaveCount(1);
  await expect(pending).toHaveText('Pendiente de subir');
  await saveScreenshot(page, 'gallery-pending-upload');
  // Confirms that the row found later was created after reconnecting.
  expect(await voiceRecordingsOf(db, userId)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => voiceRecordingsOf(db, userId), { timeout: 15_000 }).toHaveLength(1);
  const [recording] = await voiceRecordingsOf(db, userId);
  expect(isMp4(await storedObject(db, recording!.storage_path))).toBe(true);
  // The card is looked up by the id of the stored row, so the gallery must have swapped the
  // pending card for the real recording.
  await expect(page.getByTestId(`media-card-audio-${recording!.id}`)).toBeVisible();
  await expect(pending).toHaveCount(0);
  await expect(page.getByTestId('gallery-pending-count')).toHaveCount(0);
  // Read again once nothing is pending, to catch a second upload of the same note.
  expect(await voiceRecordingsOf(db, userId)).toHaveLength(1);
});
