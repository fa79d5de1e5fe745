import { PGlite, type Transaction } from '@electric-sql/pglite';

import type { Engine, EngineTransaction } from './engine';

function inTransaction(tx: Transaction): EngineTransaction {
  return {
    query: async <Row>(text: string, params: unknown[] = []) =>
      (await tx.query<Row>(text, params)).rows,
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
  return {
    transaction: (run, setup) =>
      pg.transaction(async (tx) => {
        if (setup) await tx.exec(setup);
        return run(inTransaction(tx));
      }),
    query: async <Row>(text: string, params: unknown[] = []) =>
      (await pg.query<Row>(text, params)).rows,
    exec: async (sql) => {
      await pg.exec(sql);
    },
    answers: 'text',
    exclusive: (run) => run(),
    close: () => pg.close(),
  };
}
