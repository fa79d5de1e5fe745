import { PGlite, type Transaction } from '@electric-sql/pglite';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const PLATFORM_SQL = join(__dirname, 'platform.sql');
const MIGRATIONS_DIR = join(ROOT, 'supabase', 'migrations');
const SEED_FILE = join(ROOT, 'supabase', 'seed.sql');

/** An error that Postgres raised for a statement, with its SQLSTATE code. */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code) &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** Runs statements inside one request's transaction. */
export interface RequestSql {
  query<Row>(text: string, params?: unknown[]): Promise<Row[]>;
}

/** Thrown inside a request to undo its writes while still answering with `response`. */
export class Rollback<T> extends Error {
  constructor(readonly response: T) {
    super('request rolled back');
  }
}

/**
 * Whom a request runs for: a database role, the claims of the caller's token, and the client's
 * address (which the database reads from X-Forwarded-For, as a hosted project's gateway sets it).
 */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  address?: string;
}

export const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };
export const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };

export interface Database {
  /**
   * Runs one request in its own transaction, as `caller`'s role with its claims (which
   * `auth.uid()` and the row policies read): committed when `run` returns, rolled back when it
   * throws. Requests run one after another.
   */
  request<T>(caller: Caller, run: (sql: RequestSql) => Promise<T>): Promise<T>;
  /** Runs one transaction as the database owner, for the server's own bookkeeping. */
  transaction<T>(run: (sql: RequestSql) => Promise<T>): Promise<T>;
  /** Runs one statement outside any request (scripts, benchmarks). */
  query<Row>(text: string, params?: unknown[]): Promise<Row[]>;
  /** How many statements requests have run so far. */
  readonly statementCount: number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A directory for the database files; none keeps everything in memory. */
  dataDir?: string;
  /** Load the seed data when the database is new. */
  seed?: boolean;
  /** The statement time limit of every request; none sets no limit. */
  statementTimeoutMs?: number;
}

function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

async function applyMigrations(pg: PGlite): Promise<number> {
  const applied = new Set(
    (
      await pg.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((row) => row.version),
  );
  let count = 0;
  for (const file of migrationFiles()) {
    const version = file.split('_')[0] ?? file;
    if (applied.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
    await pg.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, file],
      );
    });
    count += 1;
  }
  return count;
}

/**
 * Opens the database, creating what the hosting platform provides and applying every migration
 * not applied yet, in file-name order, once each. A new database gets the seed data when asked.
 */
export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  const dir = options.dataDir ? join(options.dataDir, 'pgdata') : undefined;
  const isNew = !dir || !existsSync(join(dir, 'PG_VERSION'));
  const pg = new PGlite({ dataDir: dir, relaxedDurability: false });
  await pg.waitReady;
  await pg.exec("set timezone to 'UTC'");
  await pg.exec(readFileSync(PLATFORM_SQL, 'utf8'));
  await applyMigrations(pg);
  if (isNew && options.seed) {
    await pg.transaction(async (tx) => {
      await tx.exec(readFileSync(SEED_FILE, 'utf8'));
    });
  }

  let statementCount = 0;
  const inRequest = (tx: Transaction): RequestSql => ({
    async query<Row>(text: string, params: unknown[] = []) {
      statementCount += 1;
      return (await tx.query<Row>(text, params)).rows;
    },
  });

  return {
    request: (caller, run) =>
      pg.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.headers', $3, true), set_config('statement_timeout', $4, true)`,
          [
            caller.role,
            JSON.stringify(caller.claims),
            JSON.stringify(caller.address ? { 'x-forwarded-for': caller.address } : {}),
            String(options.statementTimeoutMs ?? 0),
          ],
        );
        return run(inRequest(tx));
      }),
    transaction: (run) => pg.transaction((tx) => run(inRequest(tx))),
    async query<Row>(text: string, params: unknown[] = []) {
      return (await pg.query<Row>(text, params)).rows;
    },
    get statementCount() {
      return statementCount;
    },
    close: () => pg.close(),
  };
}
