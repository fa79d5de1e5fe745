/*
 * Brings the backend up in a fixed order: the database is opened, the leader pattern and the
 * unlock and write budgets go into it, the app is built on it, and listening starts last, so no
 * request is served before those settings are stored. The caller gets the address, the open
 * database and a close function.
 */
import { RequestError, getRequestListener } from '@hono/node-server';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApp } from './app';
import { openDatabase, type Database } from './db';
import type { Settings } from './settings';

export interface RunningServer {
  url: string;
  db: Database;
  close(): Promise<void>;
}

/** Stores the leader pattern of the settings (as a salted hash) unless it is the one stored. */
async function keepLeaderPattern(db: Database, pattern: string): Promise<void> {
  const [stored] = await db.query<{ same: boolean }>(
    'select private.is_leader_pattern($1) as same',
    [pattern],
  );
  // A missing row counts as different and is stored too.
  if (!stored?.same) await db.query('select private.set_leader_pattern($1)', [pattern]);
}

/** Opens the database under the data directory and serves the backend on the given address. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  const db = await openDatabase({
    dataDir: settings.dataDir,
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    seed: settings.seed,
    statementTimeoutMs: settings.statementTimeoutMs,
  });
  await keepLeaderPattern(db, settings.leaderPattern);
  await db.query('select private.set_unlock_budget($1, $2)', [
    settings.unlockFailuresPerAddress,
    settings.unlockFailuresPerProject,
  ]);
  const writes = settings.writesPerHour;
  await db.query('select private.set_write_budget($1, $2, $3, $4, $5)', [
    writes.observations,
    writes.media,
    writes.messages,
    writes.conversations,
    writes.trackChunks,
  ]);
  const app = await createApp(db, settings);
  const listener = getRequestListener(app.fetch, {
    hostname: settings.host,
    errorHandler: (error) => {
      // The client's own malformed request gets its reason with 400; other errors are logged and
      // answered without details.
      if (error instanceof RequestError) {
        return Response.json({ message: `Bad request: ${error.message}` }, { status: 400 });
      }
      console.error('Request failed:', error);
      return Response.json({ message: 'Internal server error' }, { status: 500 });
    },
  });
  const server = createServer(listener);
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event and is not thrown.
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  // Port 0 lets the system choose, so the real port is read back.
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    db,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Open connections would hold up the close begun above, and the database must outlast them.
      server.closeAllConnections();
      await closed;
      await db.close();
    },
  };
}
