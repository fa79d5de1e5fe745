import { createHash } from 'node:crypto';
import pg from 'pg';

/**
 * The settings that put a backend on its own database of the test PostgreSQL server that
 * `scripts/with-postgres.sh` started (BACKEND_TEST_POSTGRES_URL); none without one, so the
 * backend keeps the embedded database. The database belongs to the data directory: a backend
 * restarted on the same directory finds its data again.
 */
export async function testDatabaseEnv(dataDir: string): Promise<Record<string, string>> {
  const server = process.env.BACKEND_TEST_POSTGRES_URL;
  if (!server) return {};
  const name = `quorin_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    const found = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { BACKEND_DATABASE_URL: url.toString() };
}
