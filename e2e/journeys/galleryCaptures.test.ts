/*
 * Records a voice note with the gallery already loaded and expects its card in the grid's first
 * cell. The database is polled for the stored row, whose id names that card. A request listener
 * running meanwhile shows whether the page fetched the list again.
 */
import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { recordOnSheet, voiceRecordingsOf } from '../support/media';

test('a voice note recorded while the gallery is open joins its front at once, with no reload', async ({
  page,
  db,
}) => {
  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  await page.getByTestId('tab-gallery').click();
  await expect(page.getByText('Loading media...')).toHaveCount(0);
  const reads: string[] = [];
  // Attached after the first load has ended, so that load's own read is not counted. The test's
  // reads through `db` do not pass through the page and are not counted either.
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/rest/v1/voice_recordings?') && url.includes('order=created_at')) {
      reads.push(url);
    }
  });

  await page.getByTestId('voice-button').click();
  await recordOnSheet(page, 1.5);
  await page.getByTestId('voice-sheet-stop').click();
  await expect(page.getByTestId('voice-sheet')).toBeHidden();

  await expect.poll(() => voiceRecordingsOf(db, userId), { timeout: 15_000 }).toHaveLength(1);
  const [recording] = await voiceRecordingsOf(db, userId);
  const first = page.getByTestId('media-grid-cell').first();
  await expect(first.getByTestId(`media-card-audio-${recording!.id}`)).toBeVisible();
  // The gallery's list was not read again: the upload itself put the note there.
  expect(reads).toEqual([]);
});
