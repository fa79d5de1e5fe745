import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';

import type { DatabaseError } from '../db';
import type { Answer, Engine, EngineTransaction } from './engine';

const { serialize } = protocol;

/** How many REST statements stay prepared; the one used least recently is closed first. */
export const PREPARED_STATEMENTS = 64;

/** The backend messages a REST statement's exchange reads (the wire protocol's type bytes). */
const PARSE_COMPLETE = 0x31;
const DATA_ROW = 0x44;
const ERROR_RESPONSE = 0x45;

/** The fields of an ErrorResponse: a code byte and a NUL-ended text each. */
function errorOf(bytes: Buffer): DatabaseError {
  const fields = new Map<string, string>();
  let at = 0;
  while (at < bytes.length && bytes[at] !== 0) {
    const end = bytes.indexOf(0, at + 1);
    fields.set(String.fromCharCode(bytes[at] as number), bytes.toString('utf8', at + 1, end));
    at = end + 1;
  }
  return Object.assign(new Error(fields.get('M') ?? 'database error'), {
    code: fields.get('C') ?? 'XX000',
    detail: fields.get('D'),
    hint: fields.get('H'),
  });
}

/** The first DataRow's fields as bytes, whether the statement was parsed, and its error. */
function read(raw: Uint8Array): {
  fields: (Buffer<ArrayBuffer> | null)[] | undefined;
  parsed: boolean;
  error: DatabaseError | undefined;
} {
  // The exchange's bytes are a copy of the database's buffer: the body can be sent as it lies.
  const bytes = Buffer.from(raw.buffer as ArrayBuffer, raw.byteOffset, raw.byteLength);
  let fields: (Buffer<ArrayBuffer> | null)[] | undefined;
  let parsed = false;
  let error: DatabaseError | undefined;
  for (let at = 0; at < bytes.length;) {
    const type = bytes[at] as number;
    const length = bytes.readInt32BE(at + 1);
    const body = bytes.subarray(at + 5, at + 1 + length);
    if (type === PARSE_COMPLETE) parsed = true;
    else if (type === ERROR_RESPONSE) error ??= errorOf(body);
    else if (type === DATA_ROW && !fields) {
      fields = [];
      let field = 2;
      for (let i = body.readInt16BE(0); i > 0; i -= 1) {
        const size = body.readInt32BE(field);
        field += 4;
        fields.push(size < 0 ? null : body.subarray(field, field + size));
        if (size > 0) field += size;
      }
    }
    at += 1 + length;
  }
  return { fields, parsed, error };
}

/**
 * The REST statements kept prepared on the connection, by text, the least recently used first.
 * A statement is prepared with its first use and then only bound and run: no parse, no rewrite,
 * and one call into the database instead of six. Clients can make any number of shapes, so the
 * set is bounded.
 */
class PreparedStatements {
  private readonly names = new Map<string, string>();
  private next = 0;

  constructor(private readonly pg: PGlite) {}

  async answer(text: string, params: (string | number)[]): Promise<Answer> {
    const known = this.names.get(text);
    const parts: Uint8Array[] = [];
    let name = known;
    if (name === undefined) {
      name = `rest_${(this.next += 1)}`;
      const oldest = this.names.keys().next();
      if (this.names.size >= PREPARED_STATEMENTS && !oldest.done) {
        parts.push(serialize.close({ type: 'S', name: this.names.get(oldest.value) }));
        this.names.delete(oldest.value);
      }
      parts.push(serialize.parse({ name, text }));
    } else {
      this.names.delete(text);
      this.names.set(text, name);
    }
    parts.push(
      serialize.bind({ statement: name, values: params.map(String) }),
      serialize.execute({}),
      serialize.sync(),
    );
    const message = Buffer.concat(parts);
    const raw = await this.pg.runExclusive(() =>
      this.pg.execProtocolRaw(message, { syncToFs: false }),
    );
    const { fields, parsed, error } = read(raw);
    if (parsed) this.names.set(text, name);
    if (error) throw error;
    const [body, n, total, rows] = fields ?? [];
    const count = n ? Number(n.toString()) : 0;
    return {
      body: body ?? undefined,
      n: count,
      total: total ? Number(total.toString()) : null,
      rows: rows ? Number(rows.toString()) : count,
    };
  }
}

function inTransaction(tx: Transaction, prepared: PreparedStatements): EngineTransaction {
  return {
    query: async <Row>(text: string, params: unknown[] = []) =>
      (await tx.query<Row>(text, params)).rows,
    answer: (text, params) => prepared.answer(text, params),
    exec: async (sql) => {
      await tx.exec(sql);
    },
  };
}

/**
 * The embedded database, in `dir` or in memory. It has one connection: transactions run one
 * after another, and it belongs to this process alone.
 */
export async function openPglite(dir: string | undefined): Promise<Engine> {
  const pg = new PGlite({ dataDir: dir, relaxedDurability: false });
  await pg.waitReady;
  await pg.exec("set timezone to 'UTC'");
  const prepared = new PreparedStatements(pg);
  return {
    transaction: (run, setup) =>
      pg.transaction(async (tx) => {
        if (setup) await tx.exec(setup);
        return run(inTransaction(tx, prepared));
      }),
    query: async <Row>(text: string, params: unknown[] = []) =>
      (await pg.query<Row>(text, params)).rows,
    exec: async (sql) => {
      await pg.exec(sql);
    },
    answers: 'text',
    // A statement runs to its end inside the database's one thread: no signal can stop it.
    cancelsStatements: false,
    exclusive: (run) => run(),
    close: () => pg.close(),
  };
}
