/** What the benchmarks that compare the embedded database with a PostgreSQL server share. */
import { spawnSync } from 'node:child_process';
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
