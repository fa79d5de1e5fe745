/*
 * Records the same wildlife observation twice, once online and once offline, through one shared
 * helper that fills in the sheet. Each journey takes the device's user id first and uses it to
 * find the rows that its own save produced. The online one compares the stored position and photo
 * with what was entered. The offline one follows the pending pin until the connection returns and
 * a stored row replaces it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

const PHOTO = join(__dirname, '..', 'fixtures', 'bird.jpg');
// Away from the sample observations and from each other, so that the map draws each journey's
// pin alone rather than in a group.
const HERE = { latitude: -2.12, longitude: -77.12 };
const THERE = { latitude: -2.88, longitude: -77.12 };

// The online journey uses this position as it stands. The offline one moves the phone to THERE
// before opening the page but keeps the accuracy of 8, which the shared helper expects to read on
// the sheet.
test.use({
  geolocation: { ...HERE, accuracy: 8 },
  permissions: ['microphone', 'geolocation'],
});

async function observationsOf(db: SupabaseClient, userId: string) {
  const { data, error } = await db.from('observations').select('*').eq('user_id', userId);
  if (error) throw new Error(`Reading observations failed: ${error.message}`);
  return data as {
    id: string;
    species_id: string | null;
    latitude: number;
    longitude: number;
    location_accuracy: number | null;
  }[];
}

/**
 * Photos hang on the observation's id, so they can be looked up only once its row has been read.
 */
async function photosOf(db: SupabaseClient, observationId: string) {
  const { data, error } = await db
    .from('photos')
    .select('storage_path')
    .eq('observation_id', observationId);
  if (error) throw new Error(`Reading photos failed: ${error.message}`);
  return data as { storage_path: string }[];
}

async function speciesId(db: SupabaseClient, name: string): Promise<string> {
  const { data } = await db.from('species').select('id').eq('name', name).single();
  return (data as { id: string }).id;
}

/**
 * Opens the sheet from the map and fills in a harpy eagle with a photo from the file chooser;
 * `beforeSaving` may change the form last.
 */
async function recordHarpyEagle(page: Page, beforeSaving?: () => Promise<void>): Promise<void> {
  // The sheet opens from the map, so callers must already be on that tab.
  await page.getByTestId('map-new-observation').click();
  const sheet = page.getByTestId('new-observation-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('location-accuracy')).toHaveText('Precisión: 8 m');
  // Saving waits for a position fix. Without this wait the form could be sent before the phone's
  // location had arrived.
  await expect(page.getByTestId('location-status')).toHaveText('Ubicación fijada.');

  await page.getByTestId('observation-type-wildlife').click();
  // Typed without the accent and in lower case, yet it must find "Águila harpía".
  await page.getByTestId('species-search').fill('aguila');
  await sheet.getByText('Águila harpía').click();
  await expect(page.getByTestId('species-chosen')).toContainText('Águila harpía');
  await saveScreenshot(page, 'new-observation');

  // Listening starts before the click, as the chooser event could otherwise fire with nobody
  // waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-library').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByTestId('attachment-photo')).toHaveCount(1);
  await page.getByTestId('observation-notes').fill('Posada en un ceibo');
  // Runs after the fix, species, photo and notes are in place, so whatever it changes is what gets
  // saved.
  await beforeSaving?.();
  await page.getByTestId('new-observation-save').click();
  await expect(sheet).toBeHidden();
}

test('a wildlife observation with a photo from the file chooser is stored and shown as a pin with its species', async ({
  page,
  db,
}) => {
  const photo = await readFile(PHOTO);
  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  // A pin from the existing observations shows that the map has loaded before the sheet is opened
  // over it.
  await expect(page.locator('.observation-pin').first()).toBeAttached();

  await recordHarpyEagle(page);

  await expect.poll(() => observationsOf(db, userId)).toHaveLength(1);
  const [row] = await observationsOf(db, userId);
  expect(row!.species_id).toBe(await speciesId(db, 'Águila harpía'));
  // `Number` makes the comparison hold whether the columns arrive as numbers or as text.
  expect([Number(row!.latitude), Number(row!.longitude)]).toEqual([HERE.latitude, HERE.longitude]);
  // The photo's row is polled separately because it may be written after the observation's.
  await expect.poll(() => photosOf(db, row!.id)).toHaveLength(1);
  const [stored] = await photosOf(db, row!.id);
  const bytes = await db.storage.from('media').download(stored!.storage_path);
  // Comparing every byte shows that the picture was stored unaltered, neither resized nor
  // compressed again.
  expect(Buffer.from(await bytes.data!.arrayBuffer()).equals(photo)).toBe(true);

  const pin = page.locator(`.observation-pin-${row!.id}`);
  await expect(pin).toBeAttached();
  await expect(pin).not.toHaveClass(/observation-pin-pending/);
  // The event is sent straight to the pin, which skips the usual checks that the element is in
  // view and not covered by something else on the map.
  await pin.dispatchEvent('click');
  const card = page.getByTestId('observation-card');
  await expect(card).toContainText('Águila harpía');
  await expect(card).toContainText('Posada en un ceibo');
  await expect(card.getByTestId('observation-photo')).toHaveCount(1);
});

test('the same observation made offline waits as a pending pin and is stored once back online', async ({
  page,
  context,
  db,
}) => {
  await context.setGeolocation({ ...THERE, accuracy: 8 });
  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin').first()).toBeAttached();
  // The species list is remembered from the first time the sheet shows it with a connection.
  await page.getByTestId('map-new-observation').click();
  // This first visit only loads the species list. The helper searches it again after the
  // connection is cut, when it can no longer be fetched.
  await page.getByTestId('observation-type-wildlife').click();
  await expect(page.getByTestId('new-observation-sheet').getByText('Águila harpía')).toBeVisible();
  await page.getByTestId('new-observation-cancel').click();
  // Cancelling a form that already has a type chosen asks for confirmation, and the sheet closes
  // only after it is discarded.
  await page.getByTestId('discard-observation-ahead').click();
  await expect(page.getByTestId('new-observation-sheet')).toBeHidden();

  await context.setOffline(true);
  // "Lo vi allá": a click on the small map, up and to the right of the phone, places the point.
  await recordHarpyEagle(page, async () => {
    const map = page.getByTestId('location-picker-map');
    // The click is measured from the centre of the small map: 60 pixels to the right and 40 up.
    // Pixel y grows downwards, so going north means subtracting.
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 - 40 } });
    await expect(page.getByTestId('location-status')).toHaveText('Punto marcado en el mapa.');
  });

  const pending = page.locator('.observation-pin-pending');
  // Exactly one pending pin, so the single locator below is unambiguous.
  await expect(pending).toHaveCount(1);
  await pending.dispatchEvent('click');
  const card = page.getByTestId('observation-card');
  await expect(card.getByTestId('observation-card-pending')).toHaveText('pendiente');
  await expect(card).toContainText('Águila harpía');
  await saveScreenshot(page, 'map-pending-observation');
  // Only the browser is offline. The test's own client still reaches the database and can confirm
  // that nothing was stored.
  expect(await observationsOf(db, userId)).toEqual([]);

  await page.getByTestId('tab-gallery').click();
  await expect(page.getByTestId('gallery-pending-count')).toHaveText('1 pendiente de subir');
  // Back to the map before reconnecting, so that the pending pin gives way to the stored one while
  // the map is showing.
  await page.getByTestId('tab-map').click();

  await context.setOffline(false);
  await expect.poll(() => observationsOf(db, userId), { timeout: 45_000 }).toHaveLength(1);
  const [row] = await observationsOf(db, userId);
  // A point placed by hand carries no accuracy, although the phone itself reported 8 metres.
  expect(row!.location_accuracy).toBeNull();
  // Up and to the right means larger values, even below zero: -2.879 is greater than -2.88. The
  // next limit keeps the point near the phone, within 0.01 degrees or about 1.1 km, so -2.875
  // would pass and -2.86 would not.
  expect(Number(row!.latitude)).toBeGreaterThan(THERE.latitude);
  expect(Number(row!.longitude)).toBeGreaterThan(THERE.longitude);
  expect(Number(row!.latitude) - THERE.latitude).toBeLessThan(0.01);
  await expect.poll(() => photosOf(db, row!.id), { timeout: 45_000 }).toHaveLength(1);
  await expect(pending).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator(`.observation-pin-${row!.id}`)).toBeAttached();
  // Read once more after the photo and pin have settled, so a second upload of the same
  // observation would show up as two rows.
  expect(await observationsOf(db, userId)).toHaveLength(1);
});
