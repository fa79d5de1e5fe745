/*
 * Plays the leader mode journeys in a real browser and compares what the map shows with what the
 * database holds. The first journey reads the restricted ids and the open count straight from the
 * backend, then uses them as expected pin totals before unlocking, after it and after leaving. The
 * remembered lists in IndexedDB are read too, since restricted rows must be gone from there as
 * well as from the map. The second journey covers only a correct pattern drawn right after a
 * refused one.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { storedDeviceUserId, userRow } from '../support/device';
import { LEADER_PATTERN } from '../support/env';
import { expect, test } from '../support/fixtures';
import { pinsShown } from '../support/map';
import { drawPattern } from '../support/pattern';
import { saveScreenshot } from '../support/screenshots';

/**
 * Gives ids, not just a count: the first id locates a single pin on the map, and the length goes
 * into the expected total.
 */
async function restrictedObservationIds(
  db: SupabaseClient,
  type: 'boat' | 'human',
): Promise<string[]> {
  const { data, error } = await db
    .from('observations')
    .select('id')
    .eq('type', type)
    .eq('is_restricted', true);
  if (error) throw new Error(`Reading observations failed: ${error.message}`);
  return data.map((row) => row.id as string);
}

/**
 * With `head: true` the backend sends the exact count and no rows, so `data` is of no use here.
 */
async function openObservationCount(db: SupabaseClient): Promise<number> {
  const { count, error } = await db
    .from('observations')
    .select('*', { count: 'exact', head: true })
    .eq('is_restricted', false);
  if (error) throw new Error(`Counting observations failed: ${error.message}`);
  return count ?? 0;
}

test('the leader pattern drawn on the chat unlocks leader mode, restricted pins and all, for good', async ({
  page,
  db,
}) => {
  const boats = await restrictedObservationIds(db, 'boat');
  const humans = await restrictedObservationIds(db, 'human');
  // Both kinds must exist beforehand. With no boat, `boats[0]!` would be undefined and the checks
  // that its pin is absent would pass for nothing.
  expect(boats.length).toBeGreaterThan(0);
  expect(humans.length).toBeGreaterThan(0);
  const pin = (id: string) => page.locator(`.observation-pin-${id}`);

  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  const leaderButton = page.getByTestId('leader-mode-button');
  await expect(leaderButton).toHaveText('Activar modo líder');

  await page.getByTestId('tab-map').click();
  const legend = page.getByTestId('map-legend');
  // The legend's entries are read as one text with nothing between them, so an exact match also
  // proves that no third entry is there.
  await expect(legend).toHaveText('FaunaOtro');
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  // Checked only after some pin is attached; on a map still empty, a count of 0 would prove
  // nothing.
  await expect(pin(boats[0]!)).toHaveCount(0);
  // Pins too close to tell apart are drawn as counts: the map shows the open observations only.
  const open = await openObservationCount(db);
  await expect.poll(async () => (await pinsShown(page)).total).toBe(open);
  await saveScreenshot(page, 'map');

  await page.getByTestId('tab-chat').click();
  await leaderButton.click();
  await expect(page.getByText('Leader Access')).toBeVisible();
  await saveScreenshot(page, 'unlock-modal');

  // The shipped pattern is not this build's: the modal refuses it.
  await drawPattern(page, [0, 3, 6, 7, 8]);
  const wrongPattern = page.getByText('Incorrect pattern, try again');
  await expect(wrongPattern).toBeVisible();
  await expect(leaderButton).toHaveText('Activar modo líder');
  // Waits for the refusal to go before drawing again; the other journey draws while it still
  // shows.
  await expect(wrongPattern).toBeHidden();

  await drawPattern(page, LEADER_PATTERN);
  await expect(page.getByText('Leader Access')).toBeHidden();
  await expect(leaderButton).toHaveText('Modo líder activo');
  // Polled because the row is read from the database apart from the page; a missing row gives
  // undefined and the poll goes on.
  await expect.poll(async () => (await userRow(db, userId))?.role).toBe('elder');

  await page.getByTestId('tab-map').click();
  await expect(legend).toHaveText(/Fauna.*Bote.*Humano.*Otro/);
  // The total grows by exactly the restricted rows: with 5 open, 2 boats and 1 human, it must
  // reach 8.
  await expect
    .poll(async () => (await pinsShown(page)).total)
    .toBe(open + boats.length + humans.length);

  await page.reload();
  await expect(leaderButton).toHaveText('Modo líder activo');
  expect(await storedDeviceUserId(page)).toBe(userId);
  // Seeing the restricted rows here gives the later check of their absence its meaning.
  await expect.poll(() => rememberedTexts(page)).toContain('"is_restricted":true');

  // Leaving leader mode on the shared computer leaves nothing restricted in the browser.
  page.once('dialog', (dialog) => void dialog.accept());
  // The dialog listener has to be set before this click, as Playwright dismisses a dialog that
  // nobody listens for.
  await leaderButton.click();
  await expect(leaderButton).toHaveText('Activar modo líder');
  await page.getByTestId('tab-map').click();
  await expect(legend).toHaveText('FaunaOtro');
  await expect.poll(async () => (await pinsShown(page)).total).toBe(open);
  await expect(pin(boats[0]!)).toHaveCount(0);
  await expect.poll(() => rememberedTexts(page)).not.toContain('"is_restricted":true');
  // Leaving also changes the device's user, whereas the reload above kept it.
  expect(await storedDeviceUserId(page)).not.toBe(userId);
});

/** Every text of the remembered lists in the browser's IndexedDB, joined. */
function rememberedTexts(page: Page): Promise<string> {
  // Runs inside the browser, so it can use nothing from the test's own scope.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database comes as it stands. If it did not exist, an empty
      // one would be created and the transaction on `texts` would throw.
      const request = indexedDB.open('quorin-remembered-lists');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const texts = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('texts').objectStore('texts').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // An open connection would hold up a later upgrade or deletion of this database by the app.
    db.close();
    return texts.join('\n');
  });
}

test('a correct pattern drawn while the wrong-pattern line still shows unlocks leader mode', async ({
  page,
}) => {
  await page.goto('/');
  await storedDeviceUserId(page);
  await page.getByTestId('leader-mode-button').click();
  await expect(page.getByText('Leader Access')).toBeVisible();
  await drawPattern(page, [0, 1, 2, 5]);
  await expect(page.getByText('Incorrect pattern, try again')).toBeVisible();
  await drawPattern(page, LEADER_PATTERN);
  await expect(page.getByTestId('leader-mode-button')).toHaveText('Modo líder activo');
});
