/**
 * Delta sync over 50,000 observations (with their species and media), read by a general device
 * as the app's sync reads them (src/services/sync/: pages of 500 in (updated_at, id) order,
 * keyset from the last row, a minute of look-back on reopening, then the tombstones), through
 * supabase-js and the HTTP server on the embedded database:
 * - the full listing the map read at every start, for its size;
 * - a first sync: the largest answer, and the first page beside the same statement run directly;
 * - reopening after 100 new observations: bytes beside the full listing, and time beside the same
 *   statement run directly (both answers read as the JSON text the statement builds; the time
 *   through supabase-js, which parses it too, printed beside);
 * - a one-row read alone and while another device runs a first sync, beside the time of a page of
 *   that device's first syncs run alone, percentile for percentile. The other device runs in a
 *   thread of its own, as on a phone of its own: parsing its pages does not hold up the reading
 *   device's answers.
 * Answers are timed beside their baselines over many alternating rounds: a request of a few
 * milliseconds moves by as much from one moment to the next on a shared machine.
 * Each request's statement is rebuilt from the query string supabase-js actually sent.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Caller, Database } from '../backend/db';
import { loadCatalog, type Catalog } from '../backend/rest/catalog';
import { parseQuery } from '../backend/rest/query';
import { readStatement } from '../backend/rest/sql';
import { startServer } from '../backend/server';
import { readSettings } from '../backend/settings';
import { startBackend } from '../test/backendProcess';
import { comparePaired, median, percentile } from './measure';
import { LISTING, seedObservations } from './seed';
import { SYNC_LOOKBACK_MS, SYNC_PAGE_SIZE } from '../src/services/sync/paging';

const OBSERVATIONS = 50_000;
const NEW_OBSERVATIONS = 100;
const ROUNDS = 61;
const WARM_UP = 5;
const SYNC_ROUNDS = 3;
const MAX_RESPONSE_BYTES = 1024 * 1024;
const BYTES_TARGET = 0.01;
const RATIO_TARGET = 1.3;

interface Metered {
  client: SupabaseClient;
  caller: Caller;
  /** Bytes of every answer's body while metering. */
  bytes(): number;
  /** Counts the bytes of the answers from now on (copying each body, so timed runs do not). */
  meter(on: boolean): void;
  /** The query string of the last table request. */
  lastQuery(): URLSearchParams;
  /** The answer's JSON text to a query of the observations, as the server sends it. */
  answer(query: URLSearchParams): Promise<string>;
}

/** A signed-in general device whose answers are counted as they arrive. */
async function meteredDevice(url: string, key: string): Promise<Metered> {
  let bytes = 0;
  let metering = false;
  let last = new URLSearchParams();
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input, init) => {
        const requested = new URL(input instanceof Request ? input.url : String(input));
        if (requested.pathname.startsWith('/rest/')) last = requested.searchParams;
        const response = await fetch(input, init);
        if (!metering) return response;
        const body = await response.arrayBuffer();
        bytes += body.byteLength;
        return new Response(body, response);
      },
    },
  });
  const { data } = await client.auth.signInAnonymously();
  const userId = randomUUID();
  await client.from('users').insert({ id: userId, role: 'general', device_id: userId });
  const token = data.session?.access_token as string;
  const caller: Caller = {
    role: 'authenticated',
    claims: JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()),
  };
  return {
    client,
    caller,
    bytes: () => bytes,
    meter: (on) => {
      metering = on;
    },
    lastQuery: () => last,
    answer: async (query) => {
      const response = await fetch(`${url}/rest/v1/observations?${query}`, {
        headers: { apikey: key, authorization: `Bearer ${token}` },
      });
      if (!response.ok) throw new Error(`answer failed: ${response.status}`);
      return response.text();
    },
  };
}

interface Cursor {
  at: string;
  id: string;
}

type Start = { after: Cursor } | { since: string } | null;

/** One page as the app's sync asks for it. */
async function page(device: Metered, start: Start) {
  let query = device.client.from('observations').select(LISTING).eq('is_restricted', false);
  if (start && 'since' in start) query = query.gte('updated_at', start.since);
  if (start && 'after' in start) {
    const { at, id } = start.after;
    query = query.gte('updated_at', at).or(`updated_at.gt."${at}",id.gt.${id}`);
  }
  const { data, error } = await query
    .order('updated_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(SYNC_PAGE_SIZE);
  if (error) throw new Error(`page failed: ${error.message}`);
  return data as unknown as { id: string; updated_at: string }[];
}

async function tombstones(device: Metered, since: string) {
  const { error } = await device.client
    .from('deleted_rows')
    .select('table_name, row_id, deleted_at, reason')
    .in('table_name', ['observations'])
    .gte('deleted_at', since)
    .order('deleted_at', { ascending: true })
    .order('row_id', { ascending: true })
    .limit(SYNC_PAGE_SIZE);
  if (error) throw new Error(`tombstones failed: ${error.message}`);
}

/** The statement the server runs for `query` on observations, to run directly. */
function directly(
  db: Database,
  catalog: Catalog,
  caller: Caller,
  query: URLSearchParams,
  maxRows: number,
) {
  const table = catalog.tables.get('observations');
  if (!table) throw new Error('no observations table');
  const statement = readStatement(catalog, table, parseQuery(query), {
    rows: true,
    stripNulls: false,
    total: false,
    maxRows,
  });
  return () => db.request(caller, (sql) => sql.query(statement.text, statement.params));
}

/** A first sync to the end: each page's bytes and time, and where it ended. */
async function firstSync(device: Metered) {
  const pages: { bytes: number; ms: number }[] = [];
  let start: Start = null;
  let end: Cursor | null = null;
  for (;;) {
    const before = device.bytes();
    const started = performance.now();
    const rows = await page(device, start);
    pages.push({ bytes: device.bytes() - before, ms: performance.now() - started });
    const last = rows[rows.length - 1];
    if (last) end = { at: last.updated_at, id: last.id };
    if (rows.length < SYNC_PAGE_SIZE) return { pages, end: end as Cursor };
    start = { after: end as Cursor };
  }
}

/**
 * Another signed-in device in a thread of its own (this file, through tsx's require hook: a
 * worker does not inherit the `--import tsx`), which runs a first sync each time it is asked.
 */
async function otherDevice(url: string, key: string) {
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
    eval: true,
    workerData: { url, key },
  });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await next();
  return {
    /** Runs a first sync from the beginning and gives each page's milliseconds. */
    async sync() {
      const done = next();
      worker.postMessage('sync');
      return (await done) as number[];
    },
    stop: () => worker.terminate(),
  };
}

/** The other device's thread: signs in, says so, and runs a first sync whenever asked. */
function otherDeviceThread(): void {
  const port = parentPort;
  if (!port) throw new Error('not a worker thread');
  const { url, key } = workerData as { url: string; key: string };
  // A failure rejects, which ends the thread with that error for the main thread.
  void meteredDevice(url, key).then((device) => {
    port.on('message', () => {
      void firstSync(device).then(({ pages }) => port.postMessage(pages.map((p) => p.ms)));
    });
    port.postMessage('ready');
  });
}

/**
 * A request's answer over HTTP beside the same statement run directly. Both give the same JSON
 * text (the statement builds it), so the answer is read as text; the time through supabase-js,
 * which also parses it into the device's objects, is printed beside.
 */
async function compareAnswer(
  label: string,
  device: Metered,
  query: URLSearchParams,
  viaClient: () => Promise<unknown>,
  server: { db: Database; catalog: Catalog; maxRows: number },
) {
  const direct = directly(server.db, server.catalog, device.caller, query, server.maxRows);
  const answer = await comparePaired(ROUNDS, WARM_UP, () => device.answer(query), direct);
  const parsed = await comparePaired(ROUNDS, WARM_UP, viaClient, direct);
  console.log(
    `  ${label}: answer over HTTP ${answer.subject.toFixed(1)} ms, same statement directly ${answer.baseline.toFixed(1)} ms: ${answer.ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x) ${verdict(answer.ratio <= RATIO_TARGET)}`,
  );
  console.log(
    `    through supabase-js, parsed into objects: ${parsed.subject.toFixed(1)} ms against ${parsed.baseline.toFixed(1)} ms, ${parsed.ratio.toFixed(2)}x`,
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
  const settings = readSettings({
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
    BACKEND_SEED: '1',
  });
  const server = await startServer(settings);
  let oneId: string;
  try {
    const { db } = server;
    await seedObservations(db, OBSERVATIONS);
    const catalog = await loadCatalog(db);
    const device = await meteredDevice(server.url, settings.publishableKey);

    device.meter(true);
    let before = device.bytes();
    const full = await device.client
      .from('observations')
      .select(LISTING)
      .eq('is_restricted', false)
      .order('created_at', { ascending: false });
    if (full.error) throw new Error(full.error.message);
    const fullBytes = device.bytes() - before;
    console.log(`${OBSERVATIONS} observations, general device (${full.data.length} rows readable)`);
    console.log(`  full listing (the map's read before): ${kb(fullBytes)}`);

    const sync = await firstSync(device);
    const largest = Math.max(...sync.pages.map((p) => p.bytes));
    console.log(
      `first sync: ${sync.pages.length} pages of ${SYNC_PAGE_SIZE}, ${kb(sync.pages.reduce((n, p) => n + p.bytes, 0))} in all`,
    );
    console.log(
      `  largest answer ${kb(largest)} (target <= ${kb(MAX_RESPONSE_BYTES)}) ${verdict(largest <= MAX_RESPONSE_BYTES)}`,
    );
    device.meter(false);
    await page(device, null);
    await compareAnswer('first page', device, device.lastQuery(), () => page(device, null), {
      db,
      catalog,
      maxRows: settings.maxRows,
    });

    await db.query(
      `insert into public.observations (type, latitude, longitude, notes, is_restricted)
       select 'wildlife', -2.5, -77.5, 'nueva ' || i, false from generate_series(1, $1) i`,
      [NEW_OBSERVATIONS],
    );
    const since = new Date(Date.parse(sync.end.at) - SYNC_LOOKBACK_MS).toISOString();
    device.meter(true);
    before = device.bytes();
    const delta = await page(device, { since });
    const deltaQuery = device.lastQuery();
    await tombstones(device, since);
    const deltaBytes = device.bytes() - before;
    device.meter(false);
    const share = deltaBytes / fullBytes;
    console.log(
      `reopening after ${NEW_OBSERVATIONS} new observations: ${delta.length} rows (the new ones, and the sample rows stamped within the look-back minute)`,
    );
    console.log(
      `  ${kb(deltaBytes)} with the tombstones, ${(share * 100).toFixed(3)}% of the full listing (target <= ${BYTES_TARGET * 100}%) ${verdict(share <= BYTES_TARGET)}`,
    );
    const statements = db.statementCount;
    await page(device, { since });
    console.log(`  SQL statements per page request: ${db.statementCount - statements} (target 1)`);
    await compareAnswer('delta', device, deltaQuery, () => page(device, { since }), {
      db,
      catalog,
      maxRows: settings.maxRows,
    });
    oneId = delta[0]?.id as string;
  } finally {
    await server.close();
  }

  // The backend in a process of its own, as a phone would meet it: the devices' own work (their
  // JSON, their requests) does not hold up the server's.
  const backend = await startBackend({ dataDir });
  try {
    const reader = await meteredDevice(backend.url, backend.key);
    const readOne = async () => {
      const started = performance.now();
      const { error } = await reader.client
        .from('observations')
        .select(LISTING)
        .eq('id', oneId)
        .single();
      if (error) throw new Error(error.message);
      return performance.now() - started;
    };
    const alone: number[] = [];
    for (let i = 0; i < 100; i += 1) alone.push(await readOne());

    // The other device's first syncs, one with nobody else reading and one while this device
    // reads, in turn: both kinds see the same state of the machine, and of the database's cache
    // (an untimed sync warms it first).
    const other = await otherDevice(backend.url, backend.key);
    const pagesAlone: number[] = [];
    const pagesDuring: number[] = [];
    const during: number[] = [];
    try {
      await other.sync();
      for (let round = 0; round < SYNC_ROUNDS; round += 1) {
        pagesAlone.push(...(await other.sync()));
        let syncing = true;
        const background = other.sync().finally(() => {
          syncing = false;
        });
        while (syncing) during.push(await readOne());
        pagesDuring.push(...(await background));
      }
    } finally {
      await other.stop();
    }
    const usual = median(alone);
    const added = (p: number) => percentile(during, p) - usual;
    console.log(
      `one-row read while another device runs a first sync (${SYNC_ROUNDS} syncs of each kind, in turn):`,
    );
    console.log(
      `  alone median ${usual.toFixed(1)} ms; during median ${median(during).toFixed(1)} ms, p99 ${percentile(during, 0.99).toFixed(1)} ms over ${during.length} reads`,
    );
    console.log(
      `  p99 slowed by ${added(0.99).toFixed(1)} ms; a page of a sync alone takes at p99 ${percentile(pagesAlone, 0.99).toFixed(1)} ms (target: no more than one page) ${verdict(added(0.99) <= percentile(pagesAlone, 0.99))}`,
    );
    console.log(
      `  median slowed by ${added(0.5).toFixed(1)} ms; a page of a sync alone takes at the median ${median(pagesAlone).toFixed(1)} ms`,
    );
    console.log(
      `  the other device's pages while this one reads: median ${median(pagesDuring).toFixed(1)} ms, p99 ${percentile(pagesDuring, 0.99).toFixed(1)} ms`,
    );
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  otherDeviceThread();
}
