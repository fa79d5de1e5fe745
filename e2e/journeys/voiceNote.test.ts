/*
 * Follows a voice note from the floating button through the recorder sheet to the backend and the
 * gallery. Chromium's fake microphone supplies the sound, and the sheet's own clock decides when
 * to stop. The database row is awaited first, since its id names the gallery card that the later
 * steps look for.
 */
import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { isMp4, recordOnSheet, storedObject, voiceRecordingsOf } from '../support/media';
import { saveScreenshot } from '../support/screenshots';

test('a voice note from the floating button is recorded, stored, listed with its duration and played', async ({
  page,
  db,
}) => {
  await page.goto('/');
  const userId = await storedDeviceUserId(page);

  await page.getByTestId('voice-button').click();
  const sheet = page.getByTestId('voice-sheet');
  // Stopping after 2.2 seconds on the clock leaves a margin over the 2 seconds the stored duration
  // must reach.
  await recordOnSheet(page, 2.2);
  await saveScreenshot(page, 'recorder-sheet');
  await page.getByTestId('voice-sheet-stop').click();
  await expect(sheet).toBeHidden();

  // The sheet closing does not prove the upload is done, so the row is polled for.
  await expect.poll(() => voiceRecordingsOf(db, userId), { timeout: 15_000 }).toHaveLength(1);
  const [recording] = await voiceRecordingsOf(db, userId);
  expect(recording!.storage_path).toMatch(/^voice\/\d+\.m4a$/);
  expect(recording!.duration).toBeGreaterThanOrEqual(2);
  const audio = await storedObject(db, recording!.storage_path);
  expect(isMp4(audio)).toBe(true);

  await page.getByTestId('tab-gallery').click();
  await page.getByTestId('gallery-chip-audio').click();
  const card = page.getByTestId(`media-card-audio-${recording!.id}`);
  // Whole seconds, rounded down: 2.35 gives "0:02". The fixed "0:" holds only for notes under a
  // minute.
  const duration = `0:${String(Math.floor(Number(recording!.duration))).padStart(2, '0')}`;
  await expect(card).toContainText(duration);

  await card.click();
  const play = page.getByTestId('media-detail-play');
  await expect(play).toHaveText('Reproducir');
  await play.click();
  await expect(play).toHaveText('Pausar');
  // A bar wider than zero shows that playback advances, beyond the button's changed label.
  await expect
    .poll(() =>
      page
        .getByTestId('media-detail-progress')
        .evaluate((bar) => bar.getBoundingClientRect().width),
    )
    .toBeGreaterThan(0);
});

// The gallery's audio list is already open when recording starts, so the new card has to arrive in
// a view that is on screen.
test('a voice note recorded from the gallery appears there once stored, without a reload', async ({
  page,
  db,
}) => {
  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  await page.getByTestId('tab-gallery').click();
  await page.getByTestId('gallery-chip-audio').click();

  await page.getByTestId('voice-button').click();
  await recordOnSheet(page, 1.2);
  await page.getByTestId('voice-sheet-stop').click();
  await expect(page.getByTestId('voice-sheet')).toBeHidden();

  await expect.poll(() => voiceRecordingsOf(db, userId), { timeout: 15_000 }).toHaveLength(1);
  const [recording] = await voiceRecordingsOf(db, userId);
  await expect(page.getByTestId(`media-card-audio-${recording!.id}`)).toBeVisible();
  // Once the stored card shows, no pending card or count may remain beside it; both checks retry
  // until they are gone.
  await expect(page.getByTestId('media-card-pending')).toHaveCount(0);
  await expect(page.getByTestId('gallery-pending-count')).toHaveCount(0);
});
