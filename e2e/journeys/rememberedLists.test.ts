import type { Page, Route } from '@playwright/test';

import { harness } from '../support/env';
import { expect, test } from '../support/fixtures';
import { pinsShown } from '../support/map';

/**
 * The map's remembered observations at a size a community reaches over years, in the browser's
 * own storage. The backend's observation listing is answered here, from rows made up in order
 * (the shared backend keeps its few rows), so that the map syncs tens of thousands of them.
 */

const ROWS = 30_000;
const BASE = Date.UTC(2024, 0, 1);

/** A few hundred characters that differ from row to row, as field notes do (and as storage that compresses cannot shrink). */
function notesOf(index: number): string {
  let seed = index * 2654435761;
  let text = `Huellas junto al río, fila ${index}: `;
  while (text.length < 400) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    text += seed.toString(36);
  }
  return text;
}

const idOf = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
const stampOf = (index: number) => new Date(BASE + index * 1000).toISOString();
/** Each row written by a transaction of its own, in order. */
const seqOf = (index: number) => index + 1;

function rowOf(index: number) {
  return {
    id: idOf(index),
    type: 'wildlife',
    latitude: -2.5 + (index % 200) * 0.0005,
    longitude: -77.5 + Math.floor(index / 200) * 0.0005,
    user_id: idOf(0),
    species_id: null,
    notes: notesOf(index),
    is_restricted: false,
    created_at: stampOf(index),
    updated_at: stampOf(index),
    sync_seq: seqOf(index),
    species: null,
    photos: [],
    videos: [],
    voice_recordings: [],
  };
}

/**
 * Answers the sync's pages of observations in (sync_seq, id) order from the made-up rows, after
 * the position or from the transaction each request gives, and the server's snapshot as one that
 * sees every row committed; records each listing request's query.
 */
async function answerObservations(page: Page, rows: number): Promise<URLSearchParams[]> {
  const asked: URLSearchParams[] = [];
  const origin = new URL(harness().backendUrl).origin;
  const listing = `${origin}/rest/v1/observations`;
  await page.route(`${origin}/rest/v1/rpc/sync_snapshot`, (route: Route) =>
    route.fulfill({ json: `${seqOf(rows)}:${seqOf(rows)}:` }),
  );
  await page.route(
    (url) => url.href.startsWith(listing),
    async (route: Route) => {
      const query = new URL(route.request().url()).searchParams;
      asked.push(query);
      let from = 0;
      for (const condition of query.getAll('sync_seq')) {
        const since = /^gte\.(\d+)$/.exec(condition)?.[1];
        if (since) from = Math.max(from, Number(since) - 1);
      }
      const after = /id\.gt\.([0-9a-f-]+)/.exec(query.get('or') ?? '')?.[1];
      if (after) from = Number(after.slice(-12)) + 1;
      const limit = Number(query.get('limit') ?? rows);
      const body = [];
      for (let index = from; index < Math.min(rows, from + limit); index += 1) {
        body.push(rowOf(index));
      }
      await route.fulfill({ json: body });
    },
  );
  return asked;
}

/**
 * The newest manifest of the remembered observations in IndexedDB: rows held, bytes taken. A
 * look before the app has made its database makes none (one made here would have no store, and
 * the app, finding it there, would make none either).
 */
function storedObservations(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = indexedDB.open('quorin-remembered-lists');
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        request.error?.name === 'AbortError' ? resolve(null) : reject(request.error);
    });
    const oldValue = localStorage.getItem('query_cache_v2');
    if (!db) return { rows: 0, bytes: 0, largest: 0, oldValue };
    const store = db.transaction('texts').objectStore('texts');
    const all = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const range = IDBKeyRange.bound('observationSync/', 'observationSync/\uffff');
    const keys = (await all(store.getAllKeys(range))) as string[];
    const texts = (await all(store.getAll(range))) as string[];
    db.close();
    const manifests = keys
      .map((key, index) => ({ key, text: texts[index] as string }))
      .filter(({ key }) => /\/manifest\.\d+\.json$/.test(key))
      .map(
        ({ text }) =>
          JSON.parse(text) as {
            generation: number;
            tables: Record<string, [number, string, number][]>;
          },
      );
    const newest = manifests.sort((a, b) => b.generation - a.generation)[0];
    return {
      rows: (newest?.tables.observations ?? []).reduce((sum, [, , count]) => sum + count, 0),
      bytes: texts.reduce((sum, text) => sum + text.length, 0),
      largest: Math.max(0, ...texts.map((text) => text.length)),
      oldValue,
    };
  });
}

test('the map remembers 30,000 observations in IndexedDB and starts from them after a reload', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await answerObservations(page, ROWS);
  await page.goto('/');
  await page.getByTestId('tab-map').click();
  await expect
    .poll(async () => (await storedObservations(page)).rows, { timeout: 90_000 })
    .toBe(ROWS);
  const stored = await storedObservations(page);
  // Tens of MB in all, none of it in one value, and nothing left in local storage.
  expect(stored.bytes).toBeGreaterThan(20 * 1024 * 1024);
  expect(stored.largest).toBeLessThan(1024 * 1024);
  expect(stored.oldValue).toBeNull();
  // Every row lies in the first view: once the map has grouped the last page, it draws them all.
  await expect.poll(async () => (await pinsShown(page)).total).toBe(ROWS);

  await page.unrouteAll({ behavior: 'wait' });
  const asked = await answerObservations(page, ROWS);
  await page.reload();
  await page.getByTestId('tab-map').click();
  await expect.poll(async () => (await pinsShown(page)).total).toBe(ROWS);
  // The first request of this start asks only for what the snapshot of the last sync did not see.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  expect(asked[0]!.getAll('sync_seq')).toContain(`gte.${seqOf(ROWS)}`);
});

test('a full storage quota is logged and leaves the map with every row it synced', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const rows = 5_000;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: harness().appUrl.replace(/\/$/, ''),
    quotaSize: 1024 * 1024,
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const asked = await answerObservations(page, rows);
  await page.goto('/');
  await page.getByTestId('tab-map').click();
  await expect.poll(() => asked.length, { timeout: 60_000 }).toBeGreaterThan(rows / 500);
  const refusals = () =>
    errors.filter((text) => text.startsWith('Error remembering the observationSync')).length;
  await expect.poll(refusals).toBeGreaterThan(0);
  expect(errors.join('\n')).toMatch(/QuotaExceededError|quota/i);
  // Logged once per run of refused saves (a smaller save may fit in between), not once a page.
  expect(refusals()).toBeLessThan(rows / 500);
  await expect.poll(async () => (await pinsShown(page)).total).toBeGreaterThan(0);
  expect((await storedObservations(page)).rows).toBeLessThan(rows);
});
