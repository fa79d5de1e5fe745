/**
 * One hostile device against the backend, on the embedded database and on a PostgreSQL server,
 * with the backend's own settings: the device writes sightings with the longest notes as fast
 * as it can (all of its hourly budget, then refused writes), while four clients hammer the
 * server, two signing 1,000 paths a request (files of every kind, and names of none) and two
 * sending pattern filters over the notes (the wildcard-heavy one of the attack, and the heaviest
 * that the backend takes). Meanwhile another device reads one sighting by id, again and again;
 * the benchmark prints that read's p50, p99 and slowest time, against the targets: under 100 ms
 * at p99 on PostgreSQL, under 1 s on the embedded database. A read that takes longer than 10 s
 * is counted as 10 s and the bystander goes on. Then the same session sends 20 uploads of 50 MiB
 * at once, and the benchmark prints the server's resident memory before and at its peak.
 * Starts a throwaway PostgreSQL server itself (scripts/with-postgres.sh) unless one is given.
 */
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RunningBackend } from '../test/backendProcess';
import { testDatabaseEnv } from '../test/postgres';
import { seededBackend, signedUpDevice, withPostgres, type BenchDevice } from './databases';
import { median, percentile } from './measure';

const OBSERVATIONS = 5_000;
const SECONDS = 20;
const READ_LIMIT_MS = 10_000;
const UPLOADS = 20;
const UPLOAD_BYTES = 50 * 2 ** 20;
const TARGET_P99_MS: Record<string, number> = {
  'embedded database': 1000,
  'PostgreSQL server': 100,
};
/** Notes as long as the schema takes, of the letter that the patterns below match again and again. */
const NOTES = 'x'.repeat(3990);

/** Sends `send` again and again until `ends`, counting the answers by status. */
async function loop(ends: number, send: () => Promise<Response>, statuses: Map<number, number>) {
  while (Date.now() < ends) {
    try {
      const response = await send();
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    } catch {
      statuses.set(0, (statuses.get(0) ?? 0) + 1);
    }
  }
}

/** Files to sign: a device's photos on open and on restricted sightings. */
async function storeFiles(backend: RunningBackend, owner: BenchDevice): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const path = `photos/bench-${randomUUID()}.jpg`;
    const upload = await fetch(`${backend.url}/storage/v1/object/media/${path}`, {
      method: 'POST',
      headers: { ...owner.headers, 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, i]),
    });
    if (!upload.ok) throw new Error(`upload: ${upload.status} ${await upload.text()}`);
    paths.push(path);
  }
  return paths;
}

interface Run {
  reads: number[];
  statuses: Record<string, Map<number, number>>;
}

async function attack(backend: RunningBackend): Promise<Run> {
  const attacker = await signedUpDevice(backend);
  const bystander = await signedUpDevice(backend);
  const files = await storeFiles(backend, await signedUpDevice(backend));
  const signPaths = Array.from({ length: 1000 }, (_, i) =>
    i % 2 ? (files[i % files.length] as string) : `photos/${randomUUID()}.jpg`,
  );
  const one = (await (
    await fetch(`${backend.url}/rest/v1/observations?select=id&is_restricted=eq.false&limit=1`, {
      headers: bystander.headers,
    })
  ).json()) as { id: string }[];
  const readUrl = `${backend.url}/rest/v1/observations?select=id,notes&id=eq.${one[0]?.id}`;

  const statuses: Record<string, Map<number, number>> = {
    writes: new Map(),
    signs: new Map(),
    patterns: new Map(),
  };
  const ends = Date.now() + SECONDS * 1000;
  const rows = Array.from({ length: 100 }, () => ({
    type: 'other',
    latitude: -2.4,
    longitude: -77.4,
    user_id: attacker.userId,
    notes: NOTES,
  }));
  const write = () =>
    fetch(`${backend.url}/rest/v1/observations`, {
      method: 'POST',
      headers: attacker.headers,
      body: JSON.stringify(rows),
    });
  const sign = () =>
    fetch(`${backend.url}/storage/v1/object/sign/media`, {
      method: 'POST',
      headers: attacker.headers,
      body: JSON.stringify({ expiresIn: 86400, paths: signPaths }),
    });
  // The attack's pattern, and the costliest the backend takes: a long run of the notes' letter
  // that fails at its last character, matched again from every character of every note.
  const patterns = [`*x${'_'.repeat(200)}y*`, `*${'x'.repeat(97)}y*`];
  let next = 0;
  const pattern = () => {
    next += 1;
    const query = new URLSearchParams({
      select: 'id,notes',
      notes: `ilike.${patterns[next % patterns.length]}`,
      limit: '500',
    });
    return fetch(`${backend.url}/rest/v1/observations?${query}`, {
      headers: attacker.headers,
      signal: AbortSignal.timeout(READ_LIMIT_MS),
    });
  };

  const reads: number[] = [];
  const bystanderReads = (async () => {
    while (Date.now() < ends) {
      const started = performance.now();
      try {
        const response = await fetch(readUrl, {
          headers: bystander.headers,
          signal: AbortSignal.timeout(READ_LIMIT_MS),
        });
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`the one-row read answered ${response.status}`);
        reads.push(performance.now() - started);
      } catch (error) {
        if ((error as Error).name !== 'TimeoutError') throw error;
        reads.push(READ_LIMIT_MS);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.all([
    loop(ends, write, statuses.writes as Map<number, number>),
    loop(ends, sign, statuses.signs as Map<number, number>),
    loop(ends, sign, statuses.signs as Map<number, number>),
    loop(ends, pattern, statuses.patterns as Map<number, number>),
    loop(ends, pattern, statuses.patterns as Map<number, number>),
    bystanderReads,
  ]);
  return { reads, statuses };
}

/** The resident memory of the process that listens at `url`, in MiB. */
function residentMiB(url: string): () => number {
  const port = new URL(url).port;
  const listing = spawnSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  const pid = /pid=(\d+)/.exec(listing)?.[1];
  if (!pid) throw new Error(`no process listens on port ${port}`);
  return () => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  };
}

/**
 * The attack on storage: one session sends 20 uploads of 50 MiB at once. Gives the server's
 * resident memory before and at its peak, and the answers by status.
 */
async function uploadFlood(backend: RunningBackend) {
  const uploader = await signedUpDevice(backend);
  const rss = residentMiB(backend.url);
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 50);
  const body = new Uint8Array(UPLOAD_BYTES);
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const response = await fetch(
        `${backend.url}/storage/v1/object/media/videos/${randomUUID()}.mp4`,
        { method: 'POST', headers: { ...uploader.headers, 'content-type': 'video/mp4' }, body },
      ).catch(() => null);
      await response?.arrayBuffer();
      const status = response?.status ?? 0;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }),
  );
  clearInterval(sampler);
  return { before, peak: Math.max(peak, rss()), statuses };
}

async function main(): Promise<void> {
  console.log(
    `one hostile device (its writes) and four clients (signing 1,000 paths, pattern filters) for ${SECONDS} s, ${OBSERVATIONS} observations; another device's one-row read:`,
  );
  for (const name of ['embedded database', 'PostgreSQL server']) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
    // An empty URL keeps the embedded database, though a test server is at hand.
    const env =
      name === 'PostgreSQL server' ? await testDatabaseEnv(dataDir) : { BACKEND_DATABASE_URL: '' };
    const backend = await seededBackend(dataDir, env, OBSERVATIONS);
    try {
      const { reads, statuses } = await attack(backend);
      const target = TARGET_P99_MS[name] as number;
      const p99 = percentile(reads, 0.99);
      console.log(
        `  ${name}: ${reads.length} reads, p50 ${median(reads).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, slowest ${Math.max(...reads).toFixed(0)} ms (target p99 < ${target} ms) ${p99 < target ? 'ok' : 'OVER TARGET'}`,
      );
      const flood = await uploadFlood(backend);
      for (const [what, counts] of Object.entries({ ...statuses, uploads: flood.statuses })) {
        const text = [...counts].map(([status, n]) => `${n}×${status || 'failed'}`).join(', ');
        console.log(`    ${what}: ${text}`);
      }
      console.log(
        `    ${UPLOADS} uploads of ${UPLOAD_BYTES / 2 ** 20} MiB at once from one session: server memory ${flood.before.toFixed(0)} MiB before, ${flood.peak.toFixed(0)} MiB at its peak`,
      );
    } finally {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

withPostgres(__filename, main);
