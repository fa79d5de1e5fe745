/*
 * Turns the query string of a table request into a `ReadQuery`, a plain structure of selected
 * items, conditions, order and limits. `parseQuery` is the entry: it sends each reserved key to
 * its own parser and reads other keys as logic trees or as filters on a column. Logic trees
 * recurse through `parseGroup` and end in `parseFilter`, the same parser that plain filters use.
 * Malformed input throws the 400 error built by `parseError`, so a caller gets a complete query or
 * none. Column and table names are not checked against the database here, and operands stay text.
 */
import { parseError } from './errors';

/** One entry of a `select` list. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; select: SelectItem[] };

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

/**
 * One comparison on one column. `age=not.gt.5` becomes column `age`, operator `gt`, `negated` true
 * and value `5`, still as text.
 */
export interface Filter {
  column: string;
  operator: Operator;
  negated: boolean;
  /** The operand: text for comparisons, a list for `in`, one of the `is` words for `is`. */
  value: string | string[];
}

/** `or`/`and` of conditions, as a logic tree writes them: `or=(a.eq.1,and(b.gt.2,c.lt.3))`. */
export interface Group {
  logic: 'or' | 'and';
  negated: boolean;
  /**
   * Filters and further groups may be mixed. The example above gives an `or` group holding a
   * filter on `a` and an `and` group with two filters.
   */
  conditions: Condition[];
}

export type Condition = Filter | Group;

export interface Order {
  column: string;
  descending: boolean;
  /**
   * Left unset when the request does not say where nulls go.
   */
  nulls?: 'first' | 'last';
}

export interface ReadQuery {
  select: SelectItem[];
  filters: Condition[];
  order: Order[];
  /**
   * Unset means the request gave no limit, which differs from a limit of 0.
   */
  limit?: number;
  offset?: number;
  /** Explicit column list of an insert (`columns=`). */
  columns?: string[];
  /** Conflict target of an upsert (`on_conflict=`). */
  onConflict?: string[];
}

/**
 * The run-time twin of the `Operator` type. `parseFilter` casts to that type after a lookup here,
 * so the two lists must be changed together.
 */
const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
]);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
/** Embeds within embeds: the app needs one level; each level multiplies the rows read. */
const MAX_EMBED_DEPTH = 3;
/**
 * These keys are never taken as column names, and `parseQuery` accepts each of them once per
 * request.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);
/**
 * The outermost tree counts as level 1, so five more may be nested inside it. The limit also
 * bounds the recursion of `parseGroup`.
 */
const MAX_LOGIC_DEPTH = 6;
/**
 * A `like`/`ilike` pattern's length and wildcards (`*`, `%`, `_`): a search of the app's lists
 * uses two wildcards and a few words; each wildcard multiplies the work of matching a row.
 */
export const MAX_PATTERN_LENGTH = 100;
export const MAX_PATTERN_WILDCARDS = 8;

/** A name as the request writes it: bare, or in double quotes with `""` for a quote. */
function readName(text: string, at: number, stop: string): [string, number] {
  // Returns the name and the position after it. In quotes, `"a""b"` reads as `a"b` and stop
  // characters lose their meaning; a bare name ends at the first character of `stop` or at the end
  // of the text, and may come out empty, which callers have to check.
  if (text[at] === '"') {
    let name = '';
    let i = at + 1;
    while (i < text.length) {
      if (text[i] === '"') {
        if (text[i + 1] === '"') {
          name += '"';
          i += 2;
          continue;
        }
        return [name, i + 1];
      }
      name += text[i];
      i += 1;
    }
    throw parseError('select parameter', text, 'unclosed quote');
  }
  let i = at;
  while (i < text.length && !stop.includes(text[i] as string)) i += 1;
  return [text.slice(at, i).trim(), i];
}

/** Parses a `select` list: columns, `*`, aliases (`key:name`) and embeds (`name!hint(list)`). */
export function parseSelect(text: string): SelectItem[] {
  const source = text;
  // The one cursor that `list` and `item` both advance. Each of them leaves it on the first
  // character it did not consume, and the next check relies on that.
  let at = 0;

  const list = (depth: number): SelectItem[] => {
    if (depth > MAX_EMBED_DEPTH)
      throw parseError('select parameter', source, 'embeds nested too deep');
    const items: SelectItem[] = [];
    // Ends at the first character after an item that is not a comma. Whether that is a fitting `)`
    // or the end of the text is for the caller to decide.
    for (;;) {
      items.push(item(depth));
      if (source[at] === ',') {
        at += 1;
        continue;
      }
      return items;
    }
  };

  const item = (depth: number): SelectItem => {
    while (source[at] === ' ') at += 1;
    if (source[at] === '*') {
      at += 1;
      return { kind: 'star' };
    }
    let [name, next] = readName(source, at, ',():!');
    at = next;
    let alias: string | undefined;
    // A single colon makes the name just read an alias: `species:species_id(id)` gives alias
    // `species` and name `species_id`. A double colon is a cast, which is left for the check below
    // to refuse.
    if (source[at] === ':' && source[at + 1] !== ':') {
      alias = name;
      [name, next] = readName(source, at + 1, ',():!');
      at = next;
    }
    if (source.startsWith('::', at))
      throw parseError('select parameter', source, 'casts are not supported');
    if (!name) throw parseError('select parameter', source, 'expected a column name');
    let hint: string | undefined;
    if (source[at] === '!') {
      [hint, next] = readName(source, at + 1, ',():!');
      at = next;
      if (!hint) throw parseError('select parameter', source, 'expected a hint after "!"');
    }
    if (source[at] === '(') {
      at += 1;
      // Empty parentheses give an embed without items. Calling `list` for them would fail, since
      // it expects at least one name.
      const select = source[at] === ')' ? [] : list(depth + 1);
      if (source[at] !== ')') throw parseError('select parameter', source, 'expected ")"');
      at += 1;
      return { kind: 'embed', name, alias, hint, select };
    }
    if (hint !== undefined) throw parseError('select parameter', source, 'a hint needs an embed');
    return { kind: 'column', name, alias };
  };

  if (text.trim() === '') return [{ kind: 'star' }];
  const items = list(0);
  // The top list stops at anything but a comma, so leftovers are caught here: `id)` stops at
  // position 2 with an unexpected `)`.
  if (at !== source.length)
    throw parseError('select parameter', source, `unexpected "${source[at]}"`);
  return items;
}

/** Splits `(a,"b,c",d)` into its entries. */
function parseList(text: string, whole: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError('filter', whole, 'expected a list in parentheses');
  }
  const inner = text.slice(1, -1);
  // `()` is an empty list and not a list with one empty text.
  if (inner === '') return [];
  const values: string[] = [];
  let at = 0;
  for (;;) {
    if (inner[at] === '"') {
      let value = '';
      let i = at + 1;
      for (; i < inner.length && inner[i] !== '"'; i += 1) {
        // A backslash takes the next character as it is, so `\"` does not end the entry.
        if (inner[i] === '\\' && i + 1 < inner.length) i += 1;
        value += inner[i];
      }
      if (i >= inner.length) throw parseError('filter', whole, 'unclosed quote');
      values.push(value);
      at = i + 1;
    } else {
      // An unquoted entry runs to the next comma and keeps its spaces. After a trailing comma this
      // adds an empty text: `(a,)` gives `a` and an empty entry.
      const end = inner.indexOf(',', at);
      values.push(inner.slice(at, end === -1 ? inner.length : end));
      at = end === -1 ? inner.length : end;
    }
    if (at >= inner.length) return values;
    if (inner[at] !== ',') throw parseError('filter', whole, 'expected ","');
    at += 1;
  }
}

/** Parses one filter, the value of `column=<operator>.<operand>`. */
export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates: `eq.1.5` is the operator `eq` with the operand `1.5`. Without a
  // dot there is no operand, and the filter is refused.
  const dot = rest.indexOf('.');
  const operator = dot === -1 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(operator) || dot === -1) {
    throw parseError('filter', text, `unknown operator "${operator}"`);
  }
  const operand = rest.slice(dot + 1);
  if (operator === 'in') {
    return { column, operator, negated, value: parseList(operand, text) };
  }
  // Spreading the operand counts code points, so a character outside the basic plane counts once.
  // Wildcards are counted wherever they stand in the pattern. The error quotes just the start of
  // the text, to keep the answer short.
  if (
    (operator === 'like' || operator === 'ilike') &&
    ([...operand].length > MAX_PATTERN_LENGTH ||
      (operand.match(/[*%_]/g)?.length ?? 0) > MAX_PATTERN_WILDCARDS)
  ) {
    throw parseError(
      'filter',
      text.slice(0, MAX_PATTERN_LENGTH),
      `a pattern may have at most ${MAX_PATTERN_LENGTH} characters and ${MAX_PATTERN_WILDCARDS} wildcards`,
    );
  }
  if (operator === 'is' && !IS_VALUES.has(operand.toLowerCase())) {
    throw parseError('filter', text, 'expected null, true, false or unknown');
  }
  return {
    column,
    operator: operator as Operator,
    negated,
    value: operator === 'is' ? operand.toLowerCase() : operand,
  };
}

/**
 * Splits the inside of a logic tree's parentheses at its top-level commas. A double-quoted value
 * may hold commas and parentheses; `\\` escapes a character inside it.
 */
function splitTree(inner: string, whole: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < inner.length; i += 1) {
    const char = inner[i] as string;
    // The escape is copied with its backslash, because `unquote` or `parseList` resolves it later.
    // Skipping the next character keeps `\"` from ending the quoted value.
    if (quoted && char === '\\' && i + 1 < inner.length) {
      current += char + (inner[i + 1] as string);
      i += 1;
      continue;
    }
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth += 1;
    else if (!quoted && char === ')') depth -= 1;
    if (depth < 0) throw parseError('logic tree', whole, 'unbalanced parentheses');
    // In `a.eq.1,and(b.gt.2,c.lt.3)` the first comma is at depth 0 and splits, the second is at
    // depth 1 and stays, which gives two parts.
    if (!quoted && depth === 0 && char === ',') {
      parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  if (quoted || depth !== 0) throw parseError('logic tree', whole, 'unbalanced parentheses');
  // The last part has no comma after it. An empty inside gives one empty part, which `parseGroup`
  // then refuses as a condition.
  parts.push(current);
  return parts;
}

/** A value in double quotes loses them and its escapes. */
function unquote(value: string): string {
  if (!/^".*"$/s.test(value)) return value;
  return value.slice(1, -1).replace(/\\(.)/gs, '$1');
}

/** Parses a logic tree, the value of `or=`/`and=` (`(cond,cond,...)`), under `key`. */
function parseGroup(key: string, text: string, whole: string, depth: number): Group {
  if (depth > MAX_LOGIC_DEPTH) throw parseError('logic tree', whole, 'nested too deep');
  const negated = key.startsWith('not.');
  const logic = (negated ? key.slice(4) : key) as Group['logic'];
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError('logic tree', whole, 'expected a list in parentheses');
  }
  const conditions = splitTree(text.slice(1, -1), whole).map((part): Condition => {
    // Nested groups must be tried before the split at the dot: `not.and(b.gt.2,c.lt.3)` would
    // otherwise be read as a filter on a column `not`.
    const nested = /^((?:not\.)?(?:or|and))(\(.*\))$/s.exec(part);
    if (nested) return parseGroup(nested[1] as string, nested[2] as string, whole, depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', whole, `expected a condition in "${part}"`);
    const filter = parseFilter(part.slice(0, dot), part.slice(dot + 1));
    // `parseList` has already removed quotes and escapes from the entries of an `in` list; doing
    // it again would alter values that contain them.
    if (filter.operator === 'in') return filter;
    return { ...filter, value: unquote(filter.value as string) };
  });
  return { logic, negated, conditions };
}

/**
 * `created_at.desc.nullslast,id` gives two terms: descending with nulls last, then ascending with
 * nulls unset. If modifiers of one kind repeat, the last one counts.
 */
export function parseOrder(text: string): Order[] {
  return text.split(',').map((term) => {
    const [column = '', ...modifiers] = term.split('.');
    if (!column) throw parseError('order', text, 'expected a column');
    const order: Order = { column, descending: false };
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') order.descending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast') {
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else throw parseError('order', text, `unknown modifier "${modifier}"`);
    }
    return order;
  });
}

function parseCount(name: string, text: string): number {
  // Refuses signs, decimals and empty text. Nine digits at most keep the number within 32 bits.
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`${name} parameter`, text, 'expected a whole number');
  return Number(text);
}

function parseColumnList(name: string, text: string): string[] {
  return text.split(',').map((entry) => {
    const trimmed = entry.trim();
    const column = /^".*"$/.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
    if (!column) throw parseError(`${name} parameter`, text, 'expected a column');
    return column;
  });
}

/** Reads the query string of a table request. */
export function parseQuery(params: URLSearchParams): ReadQuery {
  const query: ReadQuery = { select: [{ kind: 'star' }], filters: [], order: [] };
  const seen = new Set<string>();
  // Repeated column keys each add a filter: `latitude=gte.-11&latitude=lte.-10` gives both bounds.
  // Repeated `or` and `and` keys add groups in the same way.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw parseError(`${key} parameter`, value, 'given more than once');
      seen.add(key);
    }
    // Since reserved and logic keys are tested first, whatever reaches the last branch is taken as
    // a column name, known or not.
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = parseCount('limit', value);
    else if (key === 'offset') query.offset = parseCount('offset', value);
    else if (key === 'columns') query.columns = parseColumnList('columns', value);
    else if (key === 'on_conflict') query.onConflict = parseColumnList('on_conflict', value);
    else if (LOGIC.has(key)) query.filters.push(parseGroup(key, value, value, 1));
    else query.filters.push(parseFilter(key, value));
  }
  return query;
}
