import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import type { Database } from './db';
import { loadCatalog } from './rest/catalog';
import { RestError } from './rest/errors';
import { restRoutes } from './rest/routes';
import type { Settings } from './settings';
import { StorageError } from './storage/errors';
import { isOpenStorageRequest, storageRoutes } from './storage/routes';
import { ObjectStore } from './storage/store';

function sameKey(given: string | undefined, key: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The HTTP application: CORS, the key check, then the REST and storage protocols. */
export async function createApp(
  db: Database,
  settings: Pick<Settings, 'dataDir' | 'publishableKey' | 'signingSecret' | 'maxUploadBytes'>,
): Promise<Hono> {
  const catalog = await loadCatalog(db);
  const store = new ObjectStore(db, join(settings.dataDir, 'storage'));
  const app = new Hono();

  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['Content-Range', 'Content-Length', 'ETag'],
      maxAge: 86400,
    }),
  );

  // A path that URL rules would rewrite ("a/./b", "a/%2e%2e/b") is refused rather than rewritten,
  // so what a handler reads is what the client sent.
  app.use('*', async (c, next) => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming?.url;
    const raw = incoming?.split('?')[0];
    if (raw !== undefined && raw !== new URL(c.req.url).pathname) {
      return c.json({ message: 'Bad request: the path is not in normal form' }, 400);
    }
    return next();
  });

  app.use('*', async (c, next) => {
    if (isOpenStorageRequest(c.req.method, c.req.path)) return next();
    const key = c.req.header('apikey');
    if (!sameKey(key, settings.publishableKey)) {
      return c.json(
        {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        401,
      );
    }
    return next();
  });

  app.route('/rest/v1', restRoutes(db, catalog));
  app.route(
    '/storage/v1',
    storageRoutes({
      store,
      signingSecret: settings.signingSecret,
      maxUploadBytes: settings.maxUploadBytes,
    }),
  );

  app.notFound((c) =>
    c.json(
      {
        code: 'PGRST125',
        message: `Invalid path specified in request URL`,
        details: null,
        hint: null,
      },
      404,
    ),
  );

  app.onError((error, c) => {
    if (error instanceof RestError) return c.json(error.body(), error.status as 400);
    if (error instanceof StorageError) return c.json(error.body(), error.status as 400);
    console.error('Request failed:', c.req.method, c.req.path, error);
    return c.json({ message: 'Internal server error' }, 500);
  });

  return app;
}
