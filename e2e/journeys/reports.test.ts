/*
 * Runs one journey from seeded rows to three outputs. Observations and a track go straight into
 * the backend, the app syncs them, and the CSV, the GeoJSON and the printed report are then made
 * with the network off. The rows must exist before the page opens, and the sync must be done
 * before the context goes offline. The parsed CSV rows later serve as the expected order of the
 * GeoJSON points, so the CSV export comes first.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { check } from '@placemarkio/check-geojson';
import type { Download, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import Papa from 'papaparse';

import { encodePoints } from '../../src/services/tracks/polyline';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

/**
 * The row is spread after the default position, so a caller may override it. The GeoJSON check
 * further down relies on this default.
 */
async function addObservation(db: SupabaseClient, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await db
    .from('observations')
    .insert({ latitude: -2.47, longitude: -77.52, ...row })
    .select('id')
    .single();
  if (error) throw new Error(`Adding an observation failed: ${error.message}`);
  return data.id as string;
}

/**
 * The wait for the download starts before the click, so a download that begins at once is not
 * missed.
 */
async function downloaded(page: Page, button: string): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId(button).click(),
  ]);
  // Resolves only when the download has finished, so the text read next is the whole file.
  const path = await (download as Download).path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

test('Informes exports the period’s sightings as CSV and GeoJSON offline and prints its report', async ({
  page,
  context,
  db,
}) => {
  const stamp = Date.now();
  const twoDaysAgo = new Date(stamp - 2 * 24 * 60 * 60_000).toISOString();
  // Comma, double quotes, line break and emoji in one note: the CSV has to quote and escape the
  // field for it to come back unchanged.
  const note = `Huellas, "frescas" 🐾\njunto al río ${stamp}`;
  const recent = await addObservation(db, {
    type: 'wildlife',
    notes: note,
    created_at: twoDaysAgo,
    location_accuracy: 9,
  });
  // Twenty days back lies outside the seven-day period, so the list and the CSV must leave this
  // one out.
  const older = await addObservation(db, {
    type: 'other',
    notes: `antes ${stamp}`,
    created_at: new Date(stamp - 20 * 24 * 60 * 60_000).toISOString(),
  });
  // Two days back is inside the period, so the date cannot be what keeps this row out of the
  // exports.
  const boat = await addObservation(db, {
    type: 'boat',
    is_restricted: true,
    notes: `bote ${stamp}`,
    created_at: twoDaysAgo,
  });
  // Three days back, also inside the period. The points are two minutes apart, at 0, 2 and 4
  // minutes.
  const trackStart = stamp - 3 * 24 * 60 * 60_000;
  const route = [
    [-2.47, -77.52],
    [-2.471, -77.519],
    [-2.472, -77.518],
  ].map(([latitude, longitude], n) => ({
    latitude: latitude!,
    longitude: longitude!,
    accuracy: 6,
    time: trackStart + n * 120_000,
  }));
  const track = randomUUID();
  // The owner is a random id, not the device's user, so the export has to include tracks of
  // others.
  const { error } = await db.from('tracks').insert({
    id: track,
    user_id: randomUUID(),
    started_at: new Date(trackStart).toISOString(),
    ended_at: new Date(trackStart + 600_000).toISOString(),
    distance_m: 310,
    points: encodePoints(route, trackStart),
  });
  if (error) throw new Error(`Adding a track failed: ${error.message}`);
  // The print dialog would wait for a person: each frame's print is counted instead.
  await page.addInitScript(() => {
    // The count sits on the top window because the report has a frame of its own, while the test
    // reads the main frame. The first call gives 0 + 1 = 1.
    window.print = () => {
      const top = window.top as unknown as { printed?: number };
      top.printed = (top.printed ?? 0) + 1;
    };
  });

  await page.goto('/');
  await page.getByTestId('tab-map').click();
  // The first sync of a new device, on a backend just started, may take a while on a busy machine.
  await expect(page.locator('.observation-pin').first()).toBeAttached({ timeout: 30_000 });
  await page.getByTestId('map-reports').click();
  await expect(page.getByTestId('reports-title')).toHaveText('Informes');
  // A device that is not a leader's offers no boats or people to report on.
  await expect(page.getByTestId('report-type-wildlife')).toBeVisible();
  await expect(page.getByTestId('report-type-boat')).toHaveCount(0);

  await page.getByTestId('report-period-7').click();
  await expect(page.getByTestId(`report-sighting-${recent}`)).toBeVisible();
  // A count of zero also holds before the list is drawn, which is why the recent row is awaited
  // first.
  await expect(page.getByTestId(`report-sighting-${older}`)).toHaveCount(0);
  await saveScreenshot(page, 'reports');
  await page.getByTestId(`report-sighting-${recent}`).click();
  await expect(page.getByTestId(`report-detail-${recent}`)).toContainText('± 9 m');

  // Everything is made from what the device holds.
  await context.setOffline(true);
  const csv = await downloaded(page, 'report-export-csv');
  // The date is matched by its shape alone, so the check does not depend on the day of the run.
  expect(csv.name).toMatch(/^comunidad-quorin_ultimos-7-dias_\d{4}-\d\d-\d\d\.csv$/);
  const rows = Papa.parse<Record<string, string>>(csv.text.replace(/^\uFEFF/, ''), {
    header: true,
    skipEmptyLines: true,
  });
  expect(rows.errors).toEqual([]);
  const byId = new Map(rows.data.map((row) => [row.id, row]));
  // Papa Parse leaves values as text here, so the accuracy of 9 comes back as '9'.
  expect(byId.get(recent)).toMatchObject({ type: 'wildlife', notes: note, accuracy_m: '9' });
  expect(byId.has(older)).toBe(false);
  expect(byId.has(boat)).toBe(false);
  await expect(page.getByTestId('report-outcome')).toHaveText(`Listo: ${csv.name}`);

  const geojson = await downloaded(page, 'report-export-geojson');
  expect(geojson.name).toMatch(/\.geojson$/);
  const collection = check(geojson.text);
  if (collection.type !== 'FeatureCollection') throw new Error('not a FeatureCollection');
  const feature = collection.features.find((each) => each.id === recent);
  // GeoJSON puts longitude first: latitude -2.47 and longitude -77.52 become [-77.52, -2.47].
  expect(feature?.geometry).toEqual({ type: 'Point', coordinates: [-77.52, -2.47] });
  expect(feature?.properties?.notes).toBe(note);
  const line = collection.features.find((each) => each.id === track);
  // Compared exactly, so the three positions must survive the encoding of the stored points
  // without rounding.
  expect(line?.geometry).toEqual({
    type: 'LineString',
    coordinates: route.map((point) => [point.longitude, point.latitude]),
  });
  // Comparing with the CSV instead of a fixed list holds whatever other rows the backend has. The
  // filter drops the track's line.
  expect(
    collection.features.filter((each) => each.geometry?.type === 'Point').map((each) => each.id),
  ).toEqual(rows.data.map((row) => row.id));

  await page.getByTestId('report-print').click();
  const report = page.frameLocator('[data-testid="report-print-frame"]');
  await expect(report.locator('h1')).toHaveText('Observaciones, últimos 7 días');
  await expect(report.locator(`tr[data-id="${recent}"]`)).toContainText(`junto al río ${stamp}`);
  await expect(report.locator(`tr[data-id="${boat}"]`)).toHaveCount(0);
  await expect(report.locator('body')).toContainText('Comunidad: Comunidad Quorin');
  await expect.poll(() => page.evaluate(() => (window as { printed?: number }).printed)).toBe(1);
  await context.setOffline(false);
});
