/*
 * Builds an in-memory description of one Postgres schema from three queries on the system catalog.
 * The column rows come first and create the table entries; the key rows are then attached to those
 * entries, so that order has to stay. A foreign key is stored as one shared object, listed both
 * under the table it leaves and under the table it points at, so a change made through one list
 * shows in the other. Functions are read last and grouped by name.
 */
import type { Database } from '../db';

/** A foreign key from `table`'s `columns` to `refTable`'s `refColumns`. */
export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with `refColumns` by position: `columns[0]` refers to `refColumns[0]`, and so on.
   * Sorting either list alone would break a key of several columns.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  columns: Set<string>;
  /**
   * In the key's own column order; stays empty for views and for tables without a primary key.
   */
  primaryKey: string[];
  /** Keys that leave this table. */
  outgoing: ForeignKey[];
  /** Keys of other tables that point at this one. */
  incoming: ForeignKey[];
}

/** A function of the exposed schema that takes only named input arguments. */
export interface Routine {
  name: string;
  args: { name: string; type: string }[];
  returnsSet: boolean;
}

/** The tables and functions of the exposed schema as the database describes them. */
export interface Catalog {
  schema: string;
  tables: Map<string, Table>;
  /** Functions by name; one name may have several argument lists. */
  routines: Map<string, Routine[]>;
}

export const EXPOSED_SCHEMA = 'public';

interface ColumnRow {
  table_name: string;
  column_name: string;
}

interface KeyRow {
  name: string;
  /**
   * The constraint type letter of Postgres: `f` for a foreign key, `p` for a primary key.
   */
  kind: 'f' | 'p';
  table_name: string;
  columns: string[];
  /**
   * Null on primary key rows, which refer to no other table; the left joins in the query keep
   * those rows.
   */
  ref_table: string | null;
  ref_columns: string[] | null;
}

interface RoutineRow {
  name: string;
  arg_names: string[];
  arg_types: string[];
  returns_set: boolean;
}

/** Reads the exposed schema's tables, columns, keys and functions from the system catalog. */
export async function loadCatalog(db: Database): Promise<Catalog> {
  // The relation kinds are ordinary and partitioned tables, views and materialized views. System
  // columns have numbers below 1, and a dropped column keeps its row in `pg_attribute`, so both
  // have to be filtered out.
  const columns = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as column_name
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0
        and not a.attisdropped
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  // A constraint stores column numbers, so each array is unnested with its position and sorted by
  // it to get names in key order. Foreign keys are kept just where both ends lie in the exposed
  // schema.
  const keys = await db.query<KeyRow>(
    `select con.conname as name, con.contype as kind, c.relname as table_name,
            array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num
                   order by k.ord) as columns,
            r.relname as ref_table,
            case when con.contype = 'f' then
              array(select a.attname from unnest(con.confkey) with ordinality k(num, ord)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num
                     order by k.ord)
            end as ref_columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class r on r.oid = con.confrelid
       left join pg_namespace rn on rn.oid = r.relnamespace
      where n.nspname = $1 and con.contype in ('f', 'p')
        and (con.contype = 'p' or rn.nspname = $1)
      order by con.conname`,
    [EXPOSED_SCHEMA],
  );

  const tables = new Map<string, Table>();
  for (const row of columns) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = {
        name: row.table_name,
        columns: new Set(),
        primaryKey: [],
        outgoing: [],
        incoming: [],
      };
      tables.set(row.table_name, table);
    }
    table.columns.add(row.column_name);
  }
  for (const row of keys) {
    const table = tables.get(row.table_name);
    // Keys are attached to known tables and do not create entries of their own.
    if (!table) continue;
    if (row.kind === 'p') {
      table.primaryKey = row.columns;
      continue;
    }
    const target = row.ref_table ? tables.get(row.ref_table) : undefined;
    if (!target || !row.ref_columns) continue;
    const key: ForeignKey = {
      name: row.name,
      table: row.table_name,
      columns: row.columns,
      refTable: target.name,
      refColumns: row.ref_columns,
    };
    // A key from a table to itself lands in both lists of that one table.
    table.outgoing.push(key);
    target.incoming.push(key);
  }
  // Aggregates, window functions, procedures and trigger functions are left out. `proargmodes` is
  // null when a function has nothing but input arguments.
  const routineRows = await db.query<RoutineRow>(
    `select p.proname as name, p.proretset as returns_set,
            coalesce(p.proargnames, '{}') as arg_names,
            array(select format_type(t.oid, null) from unnest(p.proargtypes) with ordinality a(oid, ord)
                    join pg_type t on t.oid = a.oid order by a.ord) as arg_types
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
        and p.proargmodes is null`,
    [EXPOSED_SCHEMA],
  );
  const routines = new Map<string, Routine[]>();
  for (const row of routineRows) {
    // A function with unnamed arguments cannot be called by name. With none named, `arg_names` is
    // empty while `arg_types` is not; with some named, the others are empty strings. A function
    // without arguments has two empty lists and passes.
    if (row.arg_names.length !== row.arg_types.length || row.arg_names.some((n) => !n)) continue;
    const routine: Routine = {
      name: row.name,
      args: row.arg_names.map((name, i) => ({ name, type: row.arg_types[i] as string })),
      returnsSet: row.returns_set,
    };
    // Overloads add to the list instead of replacing the earlier entry.
    routines.set(row.name, [...(routines.get(row.name) ?? []), routine]);
  }
  return { schema: EXPOSED_SCHEMA, tables, routines };
}
