import type { BrowserContext, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { decodePoints } from '../../src/services/tracks/polyline';
import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

/** A patrol walking north from a place away from the sample observations, 15 m a step. */
const START = { latitude: -2.3, longitude: -77.3 };
const STEP_DEG = 15 / 111_195;
const ROUTE = Array.from({ length: 31 }, (_, i) => ({
  latitude: START.latitude + i * STEP_DEG,
  longitude: START.longitude + (i % 2) * 0.00002,
}));

test.use({
  geolocation: { ...START, accuracy: 8 },
  permissions: ['microphone', 'geolocation'],
});

interface TrackRow {
  id: string;
  points: string;
  point_count: number;
  ended_at: string | null;
  distance_m: number;
}

async function tracksOf(db: SupabaseClient, userId: string): Promise<TrackRow[]> {
  const { data, error } = await db.from('tracks').select('*').eq('user_id', userId);
  if (error) throw new Error(`Reading tracks failed: ${error.message}`);
  return data as TrackRow[];
}

/** The metres the map says the patrol has walked. */
async function distanceShown(page: Page): Promise<number> {
  const text = await page.getByTestId('track-progress').innerText();
  return Number(/· (\d+) m/.exec(text)?.[1] ?? Number.NaN);
}

/** Walks the route from step `from` to step `to`, each step once the app has kept the last. */
async function walk(page: Page, context: BrowserContext, from: number, to: number) {
  for (let i = from; i <= to; i += 1) {
    await context.setGeolocation({ ...ROUTE[i]!, accuracy: 8 });
    await expect.poll(() => distanceShown(page)).toBeGreaterThanOrEqual(i * 15 - 1);
  }
}

test('a patrol walked with the browser is recorded through a reload and an offline stretch, drawn, and stored in order', async ({
  page,
  context,
  db,
}) => {
  await page.goto('/');
  const userId = await storedDeviceUserId(page);
  await page.getByTestId('tab-map').click();
  await page.getByTestId('track-start').click();
  await expect(page.getByTestId('track-end')).toHaveText('Terminar recorrido');
  await expect(page.getByTestId('track-progress')).toContainText('0 m');
  await walk(page, context, 1, 10);
  await expect(page.locator('.track-line-live')).toBeAttached();

  // Something seen on the way is linked to the track.
  await page.getByTestId('map-new-observation').click();
  // The form's own watch gets a reading once the position is next reported; the emulated one is
  // reported only when it changes.
  await context.setGeolocation({ ...ROUTE[10]!, accuracy: 7 });
  await expect(page.getByTestId('location-status')).toHaveText('Ubicación fijada.');
  await page.getByTestId('observation-type-other').click();
  await page.getByTestId('new-observation-save').click();
  await expect(page.getByTestId('new-observation-sheet')).toBeHidden();

  // The page is reloaded mid-patrol: it opens on the chat, where the bar says a track runs.
  await page.reload();
  const bar = page.getByTestId('track-bar');
  await expect(bar).toContainText('Recorrido en curso');
  await bar.click();
  await expect.poll(() => distanceShown(page)).toBeGreaterThanOrEqual(149);
  await walk(page, context, 11, 20);

  // Out of coverage for the rest of the patrol, which also ends there.
  await context.setOffline(true);
  await walk(page, context, 21, 30);
  await saveScreenshot(page, 'map-track-recording');
  await page.getByTestId('track-end').click();
  await expect(page.getByTestId('track-start')).toHaveText('Iniciar recorrido');
  await expect(page.locator('.track-line')).not.toHaveCount(0);
  expect(await tracksOf(db, userId)).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(async () => (await tracksOf(db, userId))[0]?.ended_at ?? null, { timeout: 20_000 })
    .not.toBeNull();
  const [row] = await tracksOf(db, userId);
  const points = decodePoints(row!.points)!;
  expect(row!.point_count).toBe(ROUTE.length);
  expect(points.map(({ latitude, longitude }) => [latitude, longitude])).toEqual(
    ROUTE.map(({ latitude, longitude }) => [
      Math.round(latitude * 1e5) / 1e5,
      Math.round(longitude * 1e5) / 1e5,
    ]),
  );
  expect(points.map((point) => point.seconds)).toEqual(
    [...points.map((point) => point.seconds)].sort((a, b) => a - b),
  );
  expect(Number(row!.distance_m)).toBeGreaterThan(440);

  const { data: seen } = await db.from('observations').select('track_id').eq('user_id', userId);
  expect(seen).toEqual([{ track_id: row!.id }]);

  const line = page.locator(`.track-line-${row!.id}`);
  await expect(line).toBeAttached();
  await line.dispatchEvent('click');
  const card = page.getByTestId('track-card');
  await expect(card.getByTestId('track-card-observations')).toHaveText(
    '1 observación(es) en el recorrido',
  );
  await expect(card.getByTestId('track-card-distance')).toContainText('m');
  await saveScreenshot(page, 'map-track-card');
});
