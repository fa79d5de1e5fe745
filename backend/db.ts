import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Answer, Engine, EngineTransaction } from './engines/engine';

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
  /** Runs a REST statement, whose body comes back as the bytes to send. */
  answer(text: string, params: (string | number)[]): Promise<Answer>;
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
   * throws. The embedded database runs requests one after another; a server runs them side by
   * side, each on a connection of its own.
   */
  request<T>(caller: Caller, run: (sql: RequestSql) => Promise<T>): Promise<T>;
  /** Runs one transaction as the database owner, for the server's own bookkeeping. */
  transaction<T>(run: (sql: RequestSql) => Promise<T>): Promise<T>;
  /** Runs one statement outside any request (scripts, benchmarks). */
  query<Row>(text: string, params?: unknown[]): Promise<Row[]>;
  /**
   * How a statement hands over JSON text that goes to the client as it stands (a REST answer's
   * body): as text, or as its UTF-8 bytes in base64, which a server's driver reads far faster
   * than accented text.
   */
  readonly answers: 'text' | 'base64';
  /** Whether a statement past the time limit is cancelled by the database itself. */
  readonly cancelsStatements: boolean;
  /** How many statements requests have run so far. */
  readonly statementCount: number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A directory for the database files; none keeps everything in memory. */
  dataDir?: string;
  /**
   * A PostgreSQL server's database (`postgres://…`) to use instead of the embedded one, which
   * then keeps nothing under `dataDir`.
   */
  url?: string;
  /** The most connections to the server at once (default 10); the embedded database has one. */
  poolSize?: number;
  /** Load the seed data when the database is new. */
  seed?: boolean;
  /** The statement time limit of every request; none sets no limit. */
  statementTimeoutMs?: number;
}

/**
 * `text` as an SQL string literal, read the same whatever `standard_conforming_strings` says: an
 * escape string with its backslashes and quotes doubled.
 */
function literal(text: string): string {
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

/**
 * Creates what the hosting platform provides and applies every migration not applied yet, in
 * file-name order, once each, each in its own transaction. Tells whether the database was new
 * (it had applied no migration).
 */
async function prepare(engine: Engine): Promise<boolean> {
  await engine.exec(readFileSync(PLATFORM_SQL, 'utf8'));
  const applied = new Set(
    (
      await engine.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).map((row) => row.version),
  );
  for (const file of migrationFiles()) {
    const version = file.split('_')[0] ?? file;
    if (applied.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, file), 'utf8');
    await engine.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, file],
      );
    });
  }
  return applied.size === 0;
}

async function openEngine(options: OpenOptions): Promise<Engine> {
  if (options.url) {
    const { openPostgres } = await import('./engines/postgres');
    return openPostgres(options.url, { poolSize: options.poolSize ?? 10 });
  }
  const { openPglite } = await import('./engines/pglite');
  return openPglite(options.dataDir ? join(options.dataDir, 'pgdata') : undefined);
}

/**
 * Opens the database — the embedded one under the data directory, or a PostgreSQL server's when
 * `url` is given — creating what the hosting platform provides and applying every migration not
 * applied yet. A new database gets the seed data when asked.
 */
export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  const engine = await openEngine(options);
  // One server may be opened by several backends at once: the first prepares it, alone.
  const isNew = await engine.exclusive(() => prepare(engine));
  if (isNew && options.seed) {
    await engine.transaction((tx) => tx.exec(readFileSync(SEED_FILE, 'utf8')));
  }

  let statementCount = 0;
  const inRequest = (tx: EngineTransaction): RequestSql => ({
    query<Row>(text: string, params: unknown[] = []) {
      statementCount += 1;
      return tx.query<Row>(text, params);
    },
    answer(text, params) {
      statementCount += 1;
      return tx.answer(text, params);
    },
  });

  const timeout = literal(String(options.statementTimeoutMs ?? 0));
  return {
    request: (caller, run) =>
      engine.transaction(
        (tx) => run(inRequest(tx)),
        `select set_config('role', ${literal(caller.role)}, true),
                set_config('request.jwt.claims', ${literal(JSON.stringify(caller.claims))}, true),
                set_config('request.headers', ${literal(JSON.stringify(caller.address ? { 'x-forwarded-for': caller.address } : {}))}, true),
                set_config('statement_timeout', ${timeout}, true)`,
      ),
    transaction: (run) => engine.transaction((tx) => run(inRequest(tx))),
    query: (text, params = []) => engine.query(text, params),
    answers: engine.answers,
    cancelsStatements: engine.cancelsStatements,
    get statementCount() {
      return statementCount;
    },
    close: () => engine.close(),
  };
}
