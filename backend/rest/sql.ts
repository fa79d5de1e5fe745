import type { Catalog, ForeignKey, Routine, Table } from './catalog';
import { RestError, parseError, unknownColumn } from './errors';
import type { Condition, Filter, Order, ReadQuery, SelectItem } from './query';

/** One parameterised statement. Its single row holds `body` (JSON text) and `n` (row count). */
export interface Statement {
  text: string;
  params: (string | number)[];
}

export interface Output {
  /** Whether the rows come back (`return=representation`) or only their number. */
  rows: boolean;
  stripNulls: boolean;
  /** Whether the answer also counts every row that matches, beyond limit and offset. */
  total: boolean;
  /**
   * Rows a read may produce at its top level, and in embeds within embeds (see quota.take_row).
   * Rows of embeds in the top-level rows need no count: each is a row of its table at most once
   * per top-level row it belongs to, or its one related row.
   */
  maxRows: number;
  /** The body as JSON text, or as its UTF-8 bytes in base64 (see `Database.answers`). */
  answers?: 'text' | 'base64';
  /**
   * Bytes the rows of a read may fill: the rows past them are left out, and `rows` tells how
   * many the read had before. None for writes, whose rows are bounded by their body.
   */
  maxBytes?: number;
  /**
   * The statement time limit, where the database does not cancel a statement itself: pattern
   * filters stop matching once it has passed, and the statement then fails with 57014.
   */
  timeLimitMs?: number;
}

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Quotes a name taken from the catalog, or an alias already checked against ALIAS. */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function qualified(catalog: Catalog, table: Table): string {
  return `${ident(catalog.schema)}.${ident(table.name)}`;
}

class Params {
  readonly values: (string | number)[] = [];
  add(value: string | number): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function column(table: Table, name: string): string {
  if (!table.columns.has(name)) throw unknownColumn(table.name, name);
  return name;
}

function alias(name: string): string {
  if (!ALIAS.test(name)) throw parseError('select parameter', name, 'invalid alias');
  return name;
}

interface Relationship {
  target: Table;
  key: ForeignKey;
  toOne: boolean;
}

/** Finds the foreign key behind an embed, by a key column of `from` or by the related table. */
function relationship(catalog: Catalog, from: Table, item: SelectItem & { kind: 'embed' }) {
  let candidates: Relationship[];
  if (from.columns.has(item.name)) {
    candidates = from.outgoing
      .filter((key) => key.columns.length === 1 && key.columns[0] === item.name)
      .map((key) => ({ target: catalog.tables.get(key.refTable) as Table, key, toOne: true }));
  } else {
    const target = catalog.tables.get(item.name);
    candidates = target
      ? [
          ...from.outgoing
            .filter((key) => key.refTable === target.name)
            .map((key) => ({ target, key, toOne: true })),
          ...from.incoming
            .filter((key) => key.table === target.name)
            .map((key) => ({ target, key, toOne: false })),
        ]
      : [];
  }
  if (item.hint !== undefined) {
    candidates = candidates.filter(
      ({ key, target }) =>
        key.name === item.hint ||
        target.name === item.hint ||
        (key.columns.length === 1 && key.columns[0] === item.hint),
    );
  }
  if (candidates.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${item.name}' in the schema '${catalog.schema}', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${item.name}'`,
      candidates.map(({ key }) => key.name).join(', '),
      'Try changing the embed to one of the keys listed in details with "!", for example ' +
        `'${item.name}!${candidates[0]?.key.name}'.`,
    );
  }
  return candidates[0] as Relationship;
}

/**
 * The select list of `table` read under the name `self`; embeds become correlated subqueries.
 * Embeds within embeds multiply the rows read, so each of their rows counts against the
 * request's limits: a condition that is true, or raises once the rows or the time run out.
 */
function selectList(
  catalog: Catalog,
  table: Table,
  items: SelectItem[],
  self: string,
  depth: { next: number; output: Output },
  level = 1,
): string {
  if (items.length === 0) return '';
  return items
    .map((item) => {
      if (item.kind === 'star') return `${self}.*`;
      if (item.kind === 'column') {
        const name = column(table, item.name);
        return `${self}.${ident(name)} as ${ident(alias(item.alias ?? item.name))}`;
      }
      const { target, key, toOne } = relationship(catalog, table, item);
      const other = `t${depth.next++}`;
      const join = key.columns
        .map((col, i) => {
          const ref = key.refColumns[i] as string;
          return toOne
            ? `${other}.${ident(ref)} = ${self}.${ident(col)}`
            : `${other}.${ident(col)} = ${self}.${ident(ref)}`;
        })
        .join(' and ');
      const counted = level > 1 ? ` and quota.take_row(${Math.trunc(depth.output.maxRows)})` : '';
      const inner = `select ${selectList(catalog, target, item.select, other, depth, level + 1)} from ${qualified(catalog, target)} ${other} where ${join}${counted}`;
      const value = toOne ? 'row_to_json(_e)' : `coalesce(json_agg(_e), '[]'::json)`;
      return `(select ${value} from (${inner}) _e) as ${ident(alias(item.alias ?? item.name))}`;
    })
    .join(', ');
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/**
 * The time a statement's pattern filters may take on the embedded database, which answers
 * nothing else meanwhile: a scan of long rows for a pattern can take seconds, and the app sends
 * no pattern filter (its lists are searched on the device).
 */
export const PATTERN_TIME_LIMIT_MS = 250;

/**
 * How a statement's conditions are written: their parameters, the time limit to check, and
 * whether a pattern filter was written (under its own shorter limit).
 */
interface Conditions {
  params: Params;
  timeLimitMs?: number;
  patterned?: boolean;
}

/** The time limit a statement checks at its end: the pattern filters' when it has any. */
function checkedTime(output: Output, given: Conditions): number | undefined {
  if (output.timeLimitMs === undefined) return undefined;
  return given.patterned ? Math.min(output.timeLimitMs, PATTERN_TIME_LIMIT_MS) : output.timeLimitMs;
}

function condition(table: Table, filter: Condition, self: string, given: Conditions): string {
  if ('logic' in filter) {
    const parts = filter.conditions.map((part) => condition(table, part, self, given));
    const sql = `(${parts.join(` ${filter.logic} `)})`;
    return filter.negated ? `not ${sql}` : sql;
  }
  return comparison(table, filter, self, given);
}

function comparison(table: Table, filter: Filter, self: string, given: Conditions): string {
  const { params, timeLimitMs } = given;
  const target = `${self}.${ident(column(table, filter.column))}`;
  let sql: string;
  if (filter.operator === 'is') {
    sql = `${target} is ${filter.value as string}`;
  } else if (filter.operator === 'in') {
    const values = filter.value as string[];
    sql =
      values.length === 0
        ? 'false'
        : `${target} in (${values.map((v) => params.add(v)).join(', ')})`;
  } else {
    const pattern = filter.operator === 'like' || filter.operator === 'ilike';
    const operand = pattern
      ? (filter.value as string).replace(/\*/g, '%')
      : (filter.value as string);
    sql = `${target} ${COMPARISONS[filter.operator]} ${params.add(operand)}`;
    // A pattern is the one condition whose cost per row grows with the row, so it is the one
    // that stops once the time is up; CASE keeps the planner from matching before the check.
    if (pattern && timeLimitMs !== undefined) {
      given.patterned = true;
      sql = `(case when ${inTime(Math.min(timeLimitMs, PATTERN_TIME_LIMIT_MS))} then ${sql} end)`;
    }
  }
  return filter.negated ? `not (${sql})` : sql;
}

function where(table: Table, filters: Condition[], self: string, given: Conditions): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => condition(table, f, self, given)).join(' and ')}`;
}

/** True while the statement has run for less than `ms`. */
function inTime(ms: number): string {
  return `clock_timestamp() - statement_timestamp() < interval '${Math.trunc(ms)} milliseconds'`;
}

function orderBy(table: Table, order: Order[], self: string): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${self}.${ident(column(table, term.column))} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * The statement's one row: the rows as JSON text (`body`), their number (`n`), `total`, and the
 * rows read (`rows`), more than `n` when the byte budget left some out. Each row's JSON is made
 * once and its bytes summed in order; a row is kept while the sum fits.
 */
function aggregate(inner: string, output: Output, total = 'null', checkMs?: number): string {
  const timed = checkMs === undefined ? '' : `, quota.check_time(${Math.trunc(checkMs)}) as timed`;
  if (!output.rows) {
    return `select '[]' as body, count(*)::int as n, ${total}::int as total, count(*)::int as rows${timed} from (${inner}) _r`;
  }
  const json = output.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
  // The rows with their commas and the brackets: the sum of each row's bytes and one, and one.
  const fits = output.maxBytes === undefined ? 'true' : `_s < ${Math.trunc(output.maxBytes)}`;
  const text = `'[' || coalesce(string_agg(_t, ',') filter (where ${fits}), '') || ']'`;
  const body = output.answers === 'base64' ? `encode(convert_to(${text}, 'UTF8'), 'base64')` : text;
  const sized = `select _t, sum(octet_length(_t) + 1) over (rows unbounded preceding) as _s from (select ${json}::text as _t from (${inner}) _r) _j`;
  return `select ${body} as body, (count(*) filter (where ${fits}))::int as n, ${total}::int as total, count(*)::int as rows${timed} from (${sized}) _k`;
}

export function tableOf(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${catalog.schema}.${name}' in the schema cache`,
    );
  }
  return table;
}

/**
 * A read: the rows that match, shaped by the select list, in order, within limit and offset. It
 * reads one row more than `maxRows` at most, so that the caller can tell a read past the cap.
 */
export function readStatement(
  catalog: Catalog,
  table: Table,
  query: ReadQuery,
  output: Output,
): Statement {
  const params = new Params();
  const list = selectList(catalog, table, query.select, 't0', { next: 1, output });
  const conditions: Conditions = { params, timeLimitMs: output.timeLimitMs };
  const filters = where(table, query.filters, 't0', conditions);
  let inner = `select ${list} from ${qualified(catalog, table)} t0${filters}`;
  inner += orderBy(table, query.order, 't0');
  inner += ` limit ${params.add(Math.min(query.limit ?? Infinity, output.maxRows + 1))}`;
  if (query.offset !== undefined) inner += ` offset ${params.add(query.offset)}`;
  const total = output.total
    ? `(select count(*) from ${qualified(catalog, table)} t0${filters})`
    : undefined;
  return {
    text: aggregate(inner, output, total, checkedTime(output, conditions)),
    params: params.values,
  };
}

/**
 * What a write returns: its rows when they are asked for, else only a marker per row to count.
 * A write that returns no columns needs no right to read the rows it wrote (a device may record
 * an observation that only a leader can read back).
 */
function returned(output: Output, self?: string): string {
  if (!output.rows) return 'returning 1';
  return self ? `returning ${self}.*` : 'returning *';
}

/** Wraps a write that returns its rows so that they come back shaped by the select list. */
function returning(
  catalog: Catalog,
  table: Table,
  write: string,
  query: ReadQuery,
  params: Params,
  output: Output,
  checkMs = output.timeLimitMs,
): Statement {
  const list = output.rows
    ? selectList(catalog, table, query.select, 't0', { next: 1, output })
    : '1';
  const total = output.total ? '(select count(*) from _w)' : undefined;
  const text = `with _w as (${write}) ${aggregate(`select ${list} from _w t0`, output, total, checkMs)}`;
  return { text, params: params.values };
}

/** A column a write names in its body, quoted. */
function writable(table: Table, key: string): string {
  if (!table.columns.has(key)) {
    throw new RestError(
      400,
      'PGRST204',
      `Could not find the '${key}' column of '${table.name}' in the schema cache`,
    );
  }
  return ident(key);
}

function rejectPaging(query: ReadQuery): void {
  if (query.limit !== undefined || query.offset !== undefined) {
    throw parseError(
      'limit parameter',
      String(query.limit ?? query.offset),
      'not allowed on writes',
    );
  }
}

export interface InsertOptions {
  /** `merge` updates a row that collides on the conflict target; `ignore` keeps the old one. */
  onConflict?: 'merge' | 'ignore';
}

/** An insert of one or more rows given as JSON objects. */
export function insertStatement(
  catalog: Catalog,
  table: Table,
  query: ReadQuery,
  rows: Record<string, unknown>[],
  output: Output,
  options: InsertOptions = {},
): Statement {
  rejectPaging(query);
  const keys = query.columns ?? Object.keys(rows[0] ?? {});
  if (!query.columns) {
    const expected = [...keys].sort().join(',');
    if (rows.some((row) => Object.keys(row).sort().join(',') !== expected)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  const columns = keys.map((key) => writable(table, key));
  const params = new Params();
  const source = params.add(JSON.stringify(rows));
  let write =
    columns.length === 0
      ? `insert into ${qualified(catalog, table)} select from json_array_elements(${source}::json)`
      : `insert into ${qualified(catalog, table)} (${columns.join(', ')}) select ${columns.join(', ')} from json_populate_recordset(null::${qualified(catalog, table)}, ${source}::json)`;
  if (options.onConflict) {
    const target = (query.onConflict ?? table.primaryKey).map((name) => ident(column(table, name)));
    if (target.length === 0) {
      throw new RestError(400, 'PGRST100', `'${table.name}' has no key to resolve conflicts on`);
    }
    const updates = columns.filter((c) => !target.includes(c)).map((c) => `${c} = excluded.${c}`);
    write +=
      options.onConflict === 'ignore' || updates.length === 0
        ? ` on conflict (${target.join(', ')}) do nothing`
        : ` on conflict (${target.join(', ')}) do update set ${updates.join(', ')}`;
  }
  return returning(catalog, table, `${write} ${returned(output)}`, query, params, output);
}

/** An update of the rows that match the filters with the values of one JSON object. */
export function updateStatement(
  catalog: Catalog,
  table: Table,
  query: ReadQuery,
  values: Record<string, unknown>,
  output: Output,
): Statement {
  rejectPaging(query);
  const params = new Params();
  const columns = Object.keys(values).map((key) => writable(table, key));
  const name = qualified(catalog, table);
  if (columns.length === 0) {
    where(table, query.filters, 't', { params: new Params() });
    return returning(
      catalog,
      table,
      `select t.* from ${name} t where false`,
      query,
      params,
      output,
    );
  }
  const source = params.add(JSON.stringify(values));
  const assignments = columns.map((c) => `${c} = _b.${c}`).join(', ');
  const conditions: Conditions = { params, timeLimitMs: output.timeLimitMs };
  const write = `update ${name} t set ${assignments} from json_populate_record(null::${name}, ${source}::json) _b${where(table, query.filters, 't', conditions)} ${returned(output, 't')}`;
  return returning(catalog, table, write, query, params, output, checkedTime(output, conditions));
}

/** A delete of the rows that match the filters. */
export function deleteStatement(
  catalog: Catalog,
  table: Table,
  query: ReadQuery,
  output: Output,
): Statement {
  rejectPaging(query);
  const params = new Params();
  const conditions: Conditions = { params, timeLimitMs: output.timeLimitMs };
  const write = `delete from ${qualified(catalog, table)} t${where(table, query.filters, 't', conditions)} ${returned(output, 't')}`;
  return returning(catalog, table, write, query, params, output, checkedTime(output, conditions));
}

/** How a JSON argument (sent as JSON text in `param`) becomes a value of the argument's type. */
function argument(type: string, param: string): string {
  if (type === 'json' || type === 'jsonb') return `${param}::${type}`;
  if (type.endsWith('[]')) return `array(select json_array_elements_text(${param}::json))::${type}`;
  return `(${param}::json #>> '{}')::${type}`;
}

/**
 * A call of a function of the exposed schema with named arguments: the function whose argument
 * names are exactly the body's keys. Its one row holds the result as JSON text (`body`).
 */
export function callStatement(
  catalog: Catalog,
  name: string,
  args: Record<string, unknown>,
): Statement {
  const keys = Object.keys(args).sort();
  const routine = (catalog.routines.get(name) ?? []).find(
    (candidate: Routine) =>
      candidate.args
        .map((arg) => arg.name)
        .sort()
        .join(',') === keys.join(','),
  );
  if (!routine) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${catalog.schema}.${name}(${keys.join(', ')}) in the schema cache`,
    );
  }
  const params = new Params();
  const list = routine.args
    .map(
      (arg) =>
        `${ident(arg.name)} => ${argument(arg.type, params.add(JSON.stringify(args[arg.name])))}`,
    )
    .join(', ');
  const call = `${ident(catalog.schema)}.${ident(routine.name)}(${list})`;
  const text = routine.returnsSet
    ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
    : `select coalesce(to_json(${call}), 'null'::json)::text as body`;
  return { text, params: params.values };
}
