/*
 * Serves tables and functions of a catalog over HTTP. Each table handler checks the profile
 * headers, resolves the table, parses the query string and, for inserts and updates, reads the
 * JSON body, then hands `respond` a callback that builds the SQL. `respond` turns the Accept and
 * Prefer headers into the output options that callback needs, runs the statement as the caller and
 * maps the answer to status, Content-Range and body. Function calls take a shorter path of their
 * own, without those two headers. Refusals are thrown as `RestError`, and database errors are
 * converted to it.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';

import type { AppEnv } from '../auth/caller';
import { readBody } from '../body';
import { Rollback, isDatabaseError, type Database } from '../db';
import { parseJson } from '../json';
import type { Catalog } from './catalog';
import { RestError, fromDatabase } from './errors';
import { parseQuery } from './query';
import {
  callStatement,
  deleteStatement,
  insertStatement,
  readStatement,
  tableOf,
  updateStatement,
  type Output,
  type Statement,
} from './sql';

/** JSON bodies of table requests are rows, not files: anything larger is refused. */
const MAX_JSON_BODY_BYTES = 1024 * 1024;

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPES = new Set(['application/json', 'application/vnd.pgrst.array+json', '*/*']);

/**
 * `single` has three effects in `respond`: the statement returns its rows even when a write did
 * not ask for them, exactly one row is required, and the array brackets are taken off the body.
 */
interface Negotiated {
  single: boolean;
  stripNulls: boolean;
}

/** Reads the Accept header: one object, or an array (the default). */
function negotiate(accept: string | undefined): Negotiated {
  if (!accept || accept.trim() === '') return { single: false, stripNulls: false };
  for (const entry of accept.split(',')) {
    const [type = '', ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (type === OBJECT_TYPE) return { single: true, stripNulls };
    if (ARRAY_TYPES.has(type) || type === 'application/*') return { single: false, stripNulls };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Lowercased and trimmed, so `Return=representation, count=exact` gives two members to test with
 * `has`. A missing header gives an empty set.
 */
function preferences(header: string | undefined): Set<string> {
  return new Set(
    (header ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter(Boolean),
  );
}

function checkProfile(c: Context): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = c.req.header(name);
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

async function jsonBody(c: Context): Promise<unknown> {
  // A missing header counts as JSON, and parameters are cut off, so `application/json;
  // charset=utf-8` passes.
  const type = (c.req.header('content-type') ?? 'application/json').split(';')[0]?.trim();
  if (type !== 'application/json') {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const bytes = await readBody(c.req.raw, MAX_JSON_BODY_BYTES, tooLarge);
  // The body is read before this `try`, so an oversized one keeps its 413 instead of turning into
  // the 400 for bad JSON.
  try {
    return parseJson(bytes.toString('utf8'));
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function tooLarge(): RestError {
  return new RestError(
    413,
    'PGRST413',
    `The request body is larger than ${MAX_JSON_BODY_BYTES} bytes`,
  );
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowsOf(body: unknown): Record<string, unknown>[] {
  // A lone object becomes a list of one. An empty array also passes, since `every` holds for no
  // elements, and leads to an insert of zero rows.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) {
    throw new RestError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  }
  return rows;
}

/**
 * The refusal of a read over a limit (54000, as the database raises it for embedded rows): past
 * the row cap, or a first row alone over the answer's byte budget.
 */
function overLimit(what: 'rows' | 'bytes', limit: number): RestError {
  return new RestError(
    413,
    '54000',
    what === 'rows'
      ? `the request produces more than ${limit} rows`
      : `the answer is larger than ${limit} bytes`,
    null,
    what === 'rows'
      ? 'Ask for fewer rows or fewer embedded ones.'
      : 'Ask for fewer columns or fewer embedded rows.',
  );
}

function singleError(count: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${count} rows`,
  );
}

/**
 * What the transaction callback hands out, either as its return value or inside a `Rollback`.
 */
interface Result {
  status: number;
  body: string | Buffer<ArrayBuffer>;
  count: number;
  total: number | null;
}

export interface RestLimits {
  /** Rows one read may produce, embedded rows included. */
  maxRows: number;
  /** Bytes the rows of one read's answer may fill; the rows past them are left for the next. */
  maxAnswerBytes: number;
  /** The statement time limit, which the statements check where the database does not. */
  statementTimeoutMs: number;
}

/**
 * The REST protocol over the exposed tables: every request becomes one statement, run in the
 * request's own transaction, producing at most `maxRows` rows. A read whose rows are over the
 * byte budget answers the rows that fit with 206 (Partial Content), as a page that the reader
 * goes on after; a first row alone over it is refused with 413.
 */
export function restRoutes(
  db: Database,
  catalog: Catalog,
  { maxRows, maxAnswerBytes, statementTimeoutMs }: RestLimits,
): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // Takes a builder rather than a finished statement because the SQL depends on the headers read
  // here.
  const respond = async (
    c: Context<AppEnv>,
    build: (output: Output) => Statement,
    options: {
      okStatus: number;
      emptyStatus: number;
      wantsRows: boolean;
      offset?: number;
      /** A read, whose rows past `maxRows` fail it. */
      capped?: boolean;
    },
  ) => {
    // Negotiation comes before the database is touched, so a write with an unacceptable Accept
    // header is refused without running.
    const negotiated = negotiate(c.req.header('accept'));
    const prefer = preferences(c.req.header('prefer'));
    const rollbackAlways = prefer.has('tx=rollback');
    // The byte budget is set only for capped reads, so a write's rows are never cut short. The
    // time limit is passed only when the database does not cancel statements itself.
    const output: Output = {
      rows: options.wantsRows || negotiated.single,
      stripNulls: negotiated.stripNulls,
      total: [...prefer].some((p) => /^count=(exact|planned|estimated)$/.test(p)),
      maxRows,
      answers: db.answers,
      maxBytes: options.capped ? maxAnswerBytes : undefined,
      timeLimitMs: db.cancelsStatements ? undefined : statementTimeoutMs,
    };
    const statement = build(output);
    let result: Result;
    try {
      result = await db.request(c.get('caller'), async (sql) => {
        const answer = await sql.answer(statement.text, statement.params);
        const count = answer.n;
        // `rows` counts what was read before the byte budget applied, and a read fetches at most
        // `maxRows` + 1: with a cap of 1000, a count of 1001 means there was more.
        if (options.capped && answer.rows > maxRows) throw overLimit('rows', maxRows);
        const cut = answer.rows > count;
        // A partial answer with no rows would give the reader nothing to continue after, so this
        // case fails instead.
        if (cut && count === 0) throw overLimit('bytes', maxAnswerBytes);
        // Compares the rows read, not the rows that fit, so two matches are refused even when only
        // the first is within the budget. Thrown inside the callback so that a write touching the
        // wrong number of rows fails as a whole.
        if (negotiated.single && answer.rows !== 1) throw singleError(answer.rows);
        const body = answer.body ?? '[]';
        // The single form drops the brackets: `[{"id":1}]` becomes `{"id":1}`.
        const done: Result = {
          status: cut ? 206 : options.okStatus,
          body: negotiated.single ? body.toString().slice(1, -1).trim() : body,
          count,
          total: answer.total,
        };
        // The throw undoes the work while carrying the finished answer out, so the client sees the
        // same response as for a kept write.
        if (rollbackAlways) throw new Rollback(done);
        return done;
      });
    } catch (error) {
      // `Rollback` is a success and is tested first. Errors that are not the database's, such as
      // the refusals thrown above, pass through unchanged.
      if (error instanceof Rollback) result = error.response as Result;
      else if (isDatabaseError(error)) throw fromDatabase(error);
      else throw error;
    }
    const start = options.offset ?? 0;
    // The end is inclusive: offset 20 with 10 rows gives `20-29`. When a read is cut, `count`
    // holds only the rows sent, so the next page starts right after them.
    const range = result.count > 0 ? `${start}-${start + result.count - 1}` : '*';
    c.header('Content-Range', `${range}/${result.total ?? '*'}`);
    if (!options.wantsRows && !negotiated.single) return c.body(null, options.emptyStatus as 204);
    // The statement has already run, so HEAD carries a Content-Range computed from real rows.
    if (c.req.method === 'HEAD') return c.body(null, 200);
    c.header(
      'Content-Type',
      negotiated.single ? `${OBJECT_TYPE}; charset=utf-8` : 'application/json; charset=utf-8',
    );
    return c.body(result.body, result.status as 200);
  };

  app.post('/rpc/:fn', async (c) => {
    checkProfile(c);
    const args = await jsonBody(c);
    if (!isRow(args)) throw new RestError(400, 'PGRST102', 'The body must be a JSON object');
    // The function is chosen by its name and the exact set of body keys, in any order, so a
    // missing or extra argument gives a 404.
    const statement = callStatement(catalog, c.req.param('fn'), args);
    let body: string;
    try {
      const [row] = await db.request(c.get('caller'), (sql) =>
        sql.query<{ body: string }>(statement.text, statement.params),
      );
      body = row?.body ?? 'null';
    } catch (error) {
      if (isDatabaseError(error)) throw fromDatabase(error);
      throw error;
    }
    c.header('Content-Type', 'application/json; charset=utf-8');
    return c.body(body, 200);
  });

  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    checkProfile(c);
    const table = tableOf(catalog, c.req.param('table'));
    const query = parseQuery(new URL(c.req.url).searchParams);
    return respond(c, (output) => readStatement(catalog, table, query, output), {
      okStatus: 200,
      emptyStatus: 200,
      wantsRows: true,
      offset: query.offset,
      capped: true,
    });
  });

  app.post('/:table', async (c) => {
    checkProfile(c);
    const table = tableOf(catalog, c.req.param('table'));
    const query = parseQuery(new URL(c.req.url).searchParams);
    // The body is read last, so an unknown table or a bad query string is refused before that.
    const rows = rowsOf(await jsonBody(c));
    const prefer = preferences(c.req.header('prefer'));
    // Merge wins if both resolutions are sent. With neither, the insert has no conflict clause and
    // a duplicate key is an error from the database.
    const onConflict = prefer.has('resolution=merge-duplicates')
      ? 'merge'
      : prefer.has('resolution=ignore-duplicates')
        ? 'ignore'
        : undefined;
    const wantsRows = prefer.has('return=representation');
    return respond(
      c,
      (output) => insertStatement(catalog, table, query, rows, output, { onConflict }),
      { okStatus: 201, emptyStatus: 201, wantsRows },
    );
  });

  app.patch('/:table', async (c) => {
    checkProfile(c);
    const table = tableOf(catalog, c.req.param('table'));
    const query = parseQuery(new URL(c.req.url).searchParams);
    const body = await jsonBody(c);
    // Unlike an insert, an update takes one object, applied to the rows that match. An empty
    // object changes nothing: its statement selects no rows.
    if (!isRow(body)) throw new RestError(400, 'PGRST102', 'The body must be a JSON object');
    const wantsRows = preferences(c.req.header('prefer')).has('return=representation');
    return respond(c, (output) => updateStatement(catalog, table, query, body, output), {
      okStatus: 200,
      emptyStatus: 204,
      wantsRows,
    });
  });

  app.delete('/:table', async (c) => {
    checkProfile(c);
    const table = tableOf(catalog, c.req.param('table'));
    const query = parseQuery(new URL(c.req.url).searchParams);
    const wantsRows = preferences(c.req.header('prefer')).has('return=representation');
    // As with the other writes, a limit or offset in the query is refused while the statement is
    // built, before anything runs.
    return respond(c, (output) => deleteStatement(catalog, table, query, output), {
      okStatus: 200,
      emptyStatus: 204,
      wantsRows,
    });
  });

  // Must stay after the table handlers: they answer without passing on, so only methods none of
  // them took arrive here.
  app.all('/:table', () => {
    throw new RestError(405, 'PGRST117', 'Unsupported HTTP method');
  });

  return app;
}
