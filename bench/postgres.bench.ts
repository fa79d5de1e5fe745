/**
 * The backend on the embedded database and on a PostgreSQL server, in the same run, under the
 * same mixed load: 32 devices at once, each sending, one after another, a listing page (500
 * observations with species and media, from a random point of the sync order) or, three times in
 * four, a chat message. 50,000 observations with their media in both. The backend runs in a
 * process of its own; the devices send raw requests (the ones supabase-js sends) and read each
 * answer whole without parsing it, so the load is the server's. The devices are spread over a
 * few worker threads: one thread reading every answer of 32 devices was itself the limit before
 * the server was. Prints each database's throughput and p50/p99 latency per kind of request, and
 * the ratio of the throughputs.
 * Starts a throwaway PostgreSQL server itself (scripts/with-postgres.sh) unless one is given.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import type { RunningBackend } from '../test/backendProcess';
import { testDatabaseEnv } from '../test/postgres';
import { seededBackend, signedUpDevice, withPostgres } from './databases';
import { median, percentile } from './measure';
import { LISTING } from './seed';
import { SYNC_PAGE_SIZE } from '../src/services/sync/paging';

const OBSERVATIONS = 50_000;
const CLIENTS = 32;
const SECONDS = 15;
const PAGE_SHARE = 0.25;
const THROUGHPUT_TARGET = 3;
/** Threads that send the devices' requests, each for its share of the devices. */
const LOAD_THREADS = 4;

interface Device {
  headers: Record<string, string>;
  conversationId: string;
}

async function device(backend: RunningBackend): Promise<Device> {
  const { headers, userId } = await signedUpDevice(backend);
  const conversationId = randomUUID();
  const response = await fetch(`${backend.url}/rest/v1/conversations`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ id: conversationId, user_id: userId, title: 'carga' }),
  });
  if (!response.ok) throw new Error(`conversations: ${response.status} ${await response.text()}`);
  return { headers, conversationId };
}

/** What one thread measured. */
interface Measured {
  pages: number[];
  inserts: number[];
  pageBytes: number[];
}

interface Load {
  requests: number;
  perSecond: number;
  pages: number[];
  inserts: number[];
  /** The median size of a listing page's answer. */
  pageBytes: number;
}

interface ThreadWork {
  url: string;
  devices: Device[];
}

/** One thread's devices, each sending one request after another until `ends` (epoch ms). */
async function sendLoad({ url, devices }: ThreadWork, ends: number): Promise<Measured> {
  const newest = Date.now();
  const oldest = newest - OBSERVATIONS * 5 * 60_000;
  const measured: Measured = { pages: [], inserts: [], pageBytes: [] };
  await Promise.all(
    devices.map(async ({ headers, conversationId }) => {
      while (Date.now() < ends) {
        const started = performance.now();
        let response: Response;
        if (Math.random() < PAGE_SHARE) {
          const since = new Date(oldest + Math.random() * (newest - oldest)).toISOString();
          const query = new URLSearchParams({
            select: LISTING.replace(/\s/g, ''),
            is_restricted: 'eq.false',
            updated_at: `gte.${since}`,
            order: 'updated_at.asc,id.asc',
            limit: String(SYNC_PAGE_SIZE),
          });
          response = await fetch(`${url}/rest/v1/observations?${query}`, { headers });
        } else {
          response = await fetch(`${url}/rest/v1/messages`, {
            method: 'POST',
            headers,
            body: JSON.stringify({
              conversation_id: conversationId,
              role: 'user',
              content: 'hola',
            }),
          });
        }
        const body = await response.arrayBuffer();
        if (response.status === 200) measured.pageBytes.push(body.byteLength);
        if (!response.ok) throw new Error(`load request failed: ${response.status}`);
        (response.status === 201 ? measured.inserts : measured.pages).push(
          performance.now() - started,
        );
      }
    }),
  );
  return measured;
}

/** A thread's side: says when it is ready, then sends its load from the start signal on. */
function loadThread(): void {
  const port = parentPort;
  if (!port) throw new Error('not a worker thread');
  // A failed request rejects, which ends the thread with that error for the main thread.
  port.once('message', (ends: number) => {
    void sendLoad(workerData as ThreadWork, ends).then((measured) => port.postMessage(measured));
  });
  port.postMessage('ready');
}

/** The mixed load on `backend` for SECONDS, from CLIENTS devices at once over LOAD_THREADS. */
async function mixedLoad(backend: RunningBackend): Promise<Load> {
  const devices = await Promise.all(Array.from({ length: CLIENTS }, () => device(backend)));
  const threads = Array.from({ length: LOAD_THREADS }, (_, i) => {
    const work: ThreadWork = {
      url: backend.url,
      devices: devices.filter((_, d) => d % LOAD_THREADS === i),
    };
    // This very file, through tsx's require hook: a worker does not inherit the `--import tsx`.
    return new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
      eval: true,
      workerData: work,
    });
  });
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  try {
    await Promise.all(threads.map(next));
    const ends = Date.now() + SECONDS * 1000;
    const results = threads.map(next);
    for (const worker of threads) worker.postMessage(ends);
    const measured = (await Promise.all(results)) as Measured[];
    const pages = measured.flatMap((m) => m.pages);
    const inserts = measured.flatMap((m) => m.inserts);
    const requests = pages.length + inserts.length;
    return {
      requests,
      perSecond: requests / SECONDS,
      pages,
      inserts,
      pageBytes: median(measured.flatMap((m) => m.pageBytes)),
    };
  } finally {
    await Promise.all(threads.map((worker) => worker.terminate()));
  }
}

/** A backend with the seeded observations, on the embedded database or on `url`'s server. */

function report(name: string, load: Load): void {
  const ms = (values: number[]) =>
    `p50 ${median(values).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms`;
  console.log(
    `  ${name}: ${load.perSecond.toFixed(0)} requests/s (${load.requests} in ${SECONDS} s)`,
  );
  console.log(
    `    listing pages (${load.pages.length}, ${(load.pageBytes / 1024).toFixed(0)} kB each): ${ms(load.pages)}`,
  );
  console.log(`    message inserts (${load.inserts.length}): ${ms(load.inserts)}`);
}

async function main(): Promise<void> {
  const loads: Record<string, Load> = {};
  for (const name of ['embedded database', 'PostgreSQL server']) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
    // An empty URL keeps the embedded database, though a test server is at hand.
    const env =
      name === 'PostgreSQL server' ? await testDatabaseEnv(dataDir) : { BACKEND_DATABASE_URL: '' };
    const backend = await seededBackend(dataDir, env, OBSERVATIONS);
    try {
      loads[name] = await mixedLoad(backend);
    } finally {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const embedded = loads['embedded database'] as Load;
  const server = loads['PostgreSQL server'] as Load;
  console.log(
    `mixed load, ${CLIENTS} devices at once, ${PAGE_SHARE * 100}% listing pages of ${SYNC_PAGE_SIZE}, the rest message inserts, ${OBSERVATIONS} observations:`,
  );
  report('embedded database', embedded);
  report('PostgreSQL server', server);
  const ratio = server.perSecond / embedded.perSecond;
  console.log(
    `  throughput ${ratio.toFixed(1)}x the embedded database's (target >= ${THROUGHPUT_TARGET}x) ${ratio >= THROUGHPUT_TARGET ? 'ok' : 'UNDER TARGET'}`,
  );
}

if (!isMainThread) {
  loadThread();
} else {
  withPostgres(__filename, main);
}
