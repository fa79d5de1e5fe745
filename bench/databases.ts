/** What the benchmarks that compare the embedded database with a PostgreSQL server share. */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { openDatabase } from '../backend/db';
import { startBackend, type RunningBackend } from '../test/backendProcess';
import { seedObservations } from './seed';

/** A backend with `observations` seeded, on the embedded database or on `env`'s server. */
export async function seededBackend(
  dataDir: string,
  env: Record<string, string>,
  observations: number,
): Promise<RunningBackend> {
  const db = await openDatabase({
    dataDir,
    url: env.BACKEND_DATABASE_URL || undefined,
    seed: true,
  });
  try {
    await seedObservations(db, observations);
  } finally {
    await db.close();
  }
  return startBackend({ dataDir, env });
}

/** A device signed up with the backend, with its own `users` row. */
export interface BenchDevice {
  headers: Record<string, string>;
  userId: string;
}

/** Signs a new device up with `backend` and gives it its `users` row, as the app does. */
export async function signedUpDevice(backend: RunningBackend): Promise<BenchDevice> {
  const base = { apikey: backend.key, 'content-type': 'application/json' };
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: base,
    body: '{}',
  });
  const { access_token: token } = (await signUp.json()) as { access_token: string };
  const headers = { ...base, authorization: `Bearer ${token}` };
  const userId = randomUUID();
  const row = await fetch(`${backend.url}/rest/v1/users`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ id: userId, device_id: userId }),
  });
  if (!row.ok) throw new Error(`users: ${row.status} ${await row.text()}`);
  return { headers, userId };
}

/**
 * Runs `main` with a PostgreSQL server at hand: the one given (BACKEND_TEST_POSTGRES_URL), or a
 * throwaway one that scripts/with-postgres.sh starts for `file` run again under it.
 */
export function withPostgres(file: string, main: () => Promise<void>): void {
  if (process.env.BACKEND_TEST_POSTGRES_URL) {
    void main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
    return;
  }
  const script = join(__dirname, '..', 'scripts', 'with-postgres.sh');
  const run = spawnSync(script, [process.execPath, '--import', 'tsx', file], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
}
