import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';

import { createApp } from './app';
import { openDatabase, type Database } from './db';
import type { Settings } from './settings';

export interface RunningServer {
  url: string;
  db: Database;
  close(): Promise<void>;
}

/** Opens the database under the data directory and serves the backend on the given address. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  const db = await openDatabase({ dataDir: settings.dataDir, seed: settings.seed });
  const app = await createApp(db, settings);
  const server: ServerType = await new Promise((resolve) => {
    const running = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, () =>
      resolve(running),
    );
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    db,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      if ('closeAllConnections' in server) server.closeAllConnections();
      await closed;
      await db.close();
    },
  };
}
