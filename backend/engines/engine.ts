/**
 * What a REST statement produces (one row of `body`, `n`, `total` and `rows`): the body as the
 * bytes that go to the client, the number of rows in it, the total count when one was asked for,
 * and the rows the statement read before the answer's byte budget cut them to `n`.
 */
export interface Answer {
  body: Buffer<ArrayBuffer> | undefined;
  n: number;
  total: number | null;
  rows: number;
}

/** Statements inside one transaction of an engine. */
export interface EngineTransaction {
  query<Row>(text: string, params?: unknown[]): Promise<Row[]>;
  /**
   * Runs a REST statement, whose parameters are strings and numbers. The backend sends only a
   * few shapes of statement, over and over: an engine may keep them prepared.
   */
  answer(text: string, params: (string | number)[]): Promise<Answer>;
  /** Runs a script of statements without parameters (migrations, seed data). */
  exec(sql: string): Promise<void>;
}

/**
 * A PostgreSQL database the backend runs on: the embedded one or a server. Every session works
 * in UTC, and values come back as the embedded database gives them (bigint as a number,
 * timestamps and dates as `Date`s, JSON parsed).
 */
export interface Engine {
  /**
   * Runs `run` in one transaction: committed when it returns, rolled back when it throws. `setup`
   * (statements without parameters) runs first, sent with the transaction's start where the
   * engine can, so that it costs no round trip of its own.
   */
  transaction<T>(run: (tx: EngineTransaction) => Promise<T>, setup?: string): Promise<T>;
  /** Runs one statement on its own. */
  query<Row>(text: string, params?: unknown[]): Promise<Row[]>;
  /** Runs a script of statements outside any transaction. */
  exec(sql: string): Promise<void>;
  /**
   * How JSON text that the backend only passes on to a client comes back the cheapest: as text,
   * or as its UTF-8 bytes in base64 (see `Database.answers`).
   */
  readonly answers: 'text' | 'base64';
  /**
   * Whether the engine cancels a statement past `statement_timeout` itself; one that does not
   * (the embedded database) has the statements check their time (see `Output.timeLimitMs`).
   */
  readonly cancelsStatements: boolean;
  /** Runs `run` while no other backend opening the same database runs its own. */
  exclusive<T>(run: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
