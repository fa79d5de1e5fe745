import pg from 'pg';

import type { Engine, EngineTransaction } from './engine';

const { Pool, types } = pg;

/** `name[]`, which the catalog's queries return and `pg` leaves as text, and `text[]`. */
const NAME_ARRAY = 1003;
const TEXT_ARRAY = 1009;

// Values as the embedded database gives them: a bigint as a number, a date or a timestamp
// without zone as UTC (not the server process's local time), a list of names as an array.
const parsers: Record<number, (text: string) => unknown> = {
  [NAME_ARRAY]: types.getTypeParser(TEXT_ARRAY as never),
  [types.builtins.INT8]: Number,
  [types.builtins.DATE]: (text) => new Date(`${text}T00:00:00Z`),
  [types.builtins.TIMESTAMP]: (text) => new Date(`${text.replace(' ', 'T')}Z`),
};

const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    parsers[oid] ?? types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

/** Who holds the right to migrate a database, as an advisory lock key. */
const MIGRATION_LOCK = "hashtext('quorin-backend-migrations')";

export interface PostgresOptions {
  /** The most connections the pool opens at once. */
  poolSize: number;
}

function inTransaction(client: pg.PoolClient): EngineTransaction {
  return {
    query: async <Row>(text: string, params: unknown[] = []) =>
      (await client.query<Row & pg.QueryResultRow>(text, params)).rows,
    answer: async (text, params) => {
      const { rows } = await client.query<{
        body: string | null;
        n: number;
        total: number | null;
        rows: number | null;
      }>(text, params);
      const [row] = rows;
      return {
        body: row?.body == null ? undefined : Buffer.from(row.body, 'base64'),
        n: row?.n ?? 0,
        total: row?.total ?? null,
        rows: row?.rows ?? row?.n ?? 0,
      };
    },
    exec: async (sql) => {
      await client.query(sql);
    },
  };
}

/**
 * A PostgreSQL server's database over a pool of connections: transactions run side by side,
 * each on a connection of its own, and several backends may share the database.
 */
export async function openPostgres(url: string, options: PostgresOptions): Promise<Engine> {
  const pool = new Pool({
    connectionString: url,
    max: options.poolSize,
    types: TYPES,
    options: '-c TimeZone=UTC',
  });
  // A connection that breaks while idle (a server restart) is dropped; the next request opens
  // another.
  pool.on('error', (error) => console.error('Database connection lost:', error.message));
  await pool.query('select 1');

  /** Runs `run` on a connection of its own; a connection `run` leaves unusable is closed. */
  const withClient = async <T>(
    run: (client: pg.PoolClient, breaks: (error: Error) => void) => Promise<T>,
  ): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      return await run(client, (error) => {
        broken = error;
      });
    } finally {
      client.release(broken);
    }
  };

  return {
    transaction: (run, setup) =>
      withClient(async (client, breaks) => {
        try {
          // One simple-protocol message: the start and the setup in a single round trip.
          await client.query(setup ? `begin; ${setup}` : 'begin');
          const result = await run(inTransaction(client));
          await client.query('commit');
          return result;
        } catch (error) {
          await client.query('rollback').catch(breaks);
          throw error;
        }
      }),
    query: async <Row>(text: string, params: unknown[] = []) =>
      (await pool.query<Row & pg.QueryResultRow>(text, params)).rows,
    exec: async (sql) => {
      await pool.query(sql);
    },
    // `pg` decodes every text value into a string, which the answer's write encodes back to
    // UTF-8: for pages of rows with accented text, that was a third of the server's time. Base64
    // is ASCII, which decodes fast, and becomes the answer's bytes natively.
    answers: 'base64',
    cancelsStatements: true,
    exclusive: (run) =>
      withClient(async (client) => {
        await client.query(`select pg_advisory_lock(${MIGRATION_LOCK})`);
        try {
          return await run();
        } finally {
          await client.query(`select pg_advisory_unlock(${MIGRATION_LOCK})`);
        }
      }),
    close: () => pool.end(),
  };
}
