/*
 * Assembles the backend's HTTP application from the database and the settings. A request passes
 * the CORS layer, the path check and the key check, which stores the caller in the context, and
 * then reaches the auth, REST, storage or AI routes. Middleware runs in the order it is
 * registered, so the order of the calls in createApp matters. One LiveSessions object is shared by
 * the key check, the auth and storage routes and the AI proxy. Errors thrown on the way end in a
 * single handler that gives each protocol its own error shape.
 */
import { join } from 'node:path';
import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';

import {
  MAX_BODY_BYTES as AI_MAX_BODY_BYTES,
  createAiProxy,
  refusal as aiRefusal,
} from '../supabase/functions/ai-proxy/handler';
import { clientAddress } from './address';
import { bearerOf, checkAccessToken, resolveCaller, sameSecret, type AppEnv } from './auth/caller';
import { AuthError, authRoutes } from './auth/routes';
import { LiveSessions } from './auth/sessions';
import { readBody } from './body';
import { compression } from './compression';
import { corsHeaders } from './cors';
import { ANON, type Database } from './db';
import { loadCatalog } from './rest/catalog';
import { RestError } from './rest/errors';
import { restRoutes } from './rest/routes';
import type { Settings } from './settings';
import { StorageError } from './storage/errors';
import { openStorageRequest, storageRoutes } from './storage/routes';
import { ObjectStore } from './storage/store';

/**
 * The keys are the reasons for refusing a token; "ended" is given in createApp, when a well-formed
 * token's session is no longer live.
 */
const REFUSAL_MESSAGES = {
  invalid: 'JWT could not be verified',
  expired: 'JWT expired',
  ended: 'Session from session_id claim in JWT does not exist',
} as const;

/** A refused access token in the shape of the protocol that the request spoke. */
function tokenRefusal(path: string, reason: keyof typeof REFUSAL_MESSAGES) {
  // Just the body is built here; the caller sends it with status 401. An expired REST token gets
  // PGRST303, and other refusals on that path PGRST301.
  const message = REFUSAL_MESSAGES[reason];
  if (path.startsWith('/storage/')) return { statusCode: '401', error: 'InvalidJWT', message };
  if (path.startsWith('/rest/')) {
    return {
      code: reason === 'expired' ? 'PGRST303' : 'PGRST301',
      message,
      details: null,
      hint: null,
    };
  }
  return { message };
}

/**
 * The HTTP application: CORS, the key check, whom the request runs for, then the auth, REST and
 * storage protocols and the AI proxy.
 */
export async function createApp(db: Database, settings: Settings): Promise<Hono<AppEnv>> {
  // Awaited before any route is set up, so createApp rejects if the catalog cannot be loaded.
  const catalog = await loadCatalog(db);
  const store = new ObjectStore(db, join(settings.dataDir, 'storage'), {
    perDevice: settings.storageBytesPerDevice,
    total: settings.storageBytes,
  });
  const sessions = new LiveSessions(db);
  const app = new Hono<AppEnv>();

  // Registered first so that it also wraps the refusals made by the layers below.
  app.use('*', corsHeaders());

  // A path that URL rules would rewrite ("a/./b", "a/%2e%2e/b") is refused rather than rewritten,
  // so what a handler reads is what the client sent.
  app.use('*', async (c, next) => {
    // The URL as Node received it; it is undefined when the app is called without a Node server,
    // and the comparison is then skipped.
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming?.url;
    const raw = incoming?.split('?')[0];
    // For example, "/rest/v1/a/../b" differs from its parsed form "/rest/v1/b" and gets a 400. The
    // query string is cut off first because pathname has none.
    if (raw !== undefined && raw !== new URL(c.req.url).pathname) {
      return c.json({ message: 'Bad request: the path is not in normal form' }, 400);
    }
    return next();
  });

  app.use('*', async (c, next) => {
    // These requests carry no apikey header, so they must be recognised before the key check.
    const open = openStorageRequest(c.req.method, c.req.path);
    if (open) {
      // Public objects are read as anyone; a signed URL's object as whoever it was signed for.
      c.set('caller', { ...ANON, address: clientAddress(c) });
      return next();
    }
    const key = c.req.header('apikey');
    if (
      key === undefined ||
      !(sameSecret(key, settings.publishableKey) || sameSecret(key, settings.secretKey))
    ) {
      return c.json(
        {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        401,
      );
    }
    // Auth requests need the key but no token. No caller is set for them, so the auth routes
    // cannot rely on one.
    if (c.req.path.startsWith('/auth/')) return next();
    const resolved = resolveCaller(key, c.req.header('authorization'), settings);
    if (!resolved.ok) return c.json(tokenRefusal(c.req.path, resolved.reason), 401);
    // A token outlives its session's sign-out: it is refused from then on.
    const { caller } = resolved;
    // Callers in other roles skip this lookup, as it needs the session_id claim of a signed-in
    // user.
    if (caller.role === 'authenticated' && !(await sessions.isLive(caller.claims.session_id))) {
      return c.json(tokenRefusal(c.req.path, 'ended'), 401);
    }
    c.set('caller', { ...caller, address: clientAddress(c) });
    return next();
  });

  app.route(
    '/auth/v1',
    authRoutes(db, {
      jwtSecret: settings.jwtSecret,
      signupsPerHour: settings.signupsPerHour,
      sessions,
    }),
  );
  // Has to stand before the REST routes, or their answers would be sent without passing through
  // it.
  app.use('/rest/v1/*', compression());
  app.route(
    '/rest/v1',
    restRoutes(db, catalog, {
      maxRows: settings.maxRows,
      maxAnswerBytes: settings.maxAnswerBytes,
      statementTimeoutMs: settings.statementTimeoutMs,
    }),
  );
  app.route(
    '/storage/v1',
    storageRoutes({
      store,
      signingSecret: settings.signingSecret,
      sessions,
      maxUploadBytes: settings.maxUploadBytes,
      maxSignedUrlSeconds: settings.maxSignedUrlSeconds,
      uploadsPerSession: settings.uploadsPerSession,
    }),
  );

  const aiProxy = createAiProxy({
    upstreamUrl: settings.aiUpstreamUrl,
    apiKey: settings.aiApiKey,
    requestsPerMinute: settings.aiRequestsPerMinute,
    requestsPerMinutePerAddress: settings.aiRequestsPerMinutePerAddress,
    upstreamTimeoutMs: settings.aiUpstreamTimeoutMs,
    // Gives the proxy the user id of a valid token whose session is still live, and null for a
    // missing, refused or signed-out one.
    async authenticate(request) {
      const token = bearerOf(request.headers.get('authorization') ?? undefined);
      const check = token === undefined ? undefined : checkAccessToken(settings.jwtSecret, token);
      if (!check?.ok || !(await sessions.isLive(check.claims.session_id))) return null;
      return check.claims.sub;
    },
  });
  app.all('/functions/v1/ai-proxy/*', async (c) => {
    const request = c.req.raw;
    const address = clientAddress(c);
    // Other methods go straight to the proxy, which gives its own answer; there is no body to
    // measure.
    if (request.method !== 'POST') return aiProxy(request, address);
    // A fresh error per request, recognised by identity: any other failure while reading is thrown
    // on to onError instead of becoming a 413.
    const tooLarge = new Error('too large');
    let body: Buffer;
    try {
      body = await readBody(request, AI_MAX_BODY_BYTES, () => tooLarge);
    } catch (error) {
      if (error !== tooLarge) throw error;
      return aiRefusal(413, `The request body is larger than ${AI_MAX_BODY_BYTES} bytes`);
    }
    // Reading used up the original body, so the request is rebuilt around the bytes, keeping its
    // method and headers.
    return aiProxy(new Request(request, { body: new Uint8Array(body) }), address);
  });

  // Reached after the key check, so an unknown path without a valid key gets 401 rather than this
  // 404.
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
    // The casts to 400 satisfy the type of c.json; the status sent is the error's own.
    if (error instanceof RestError) return c.json(error.body(), error.status as 400);
    if (error instanceof StorageError) return c.json(error.body(), error.status as 400);
    if (error instanceof AuthError) {
      return c.json(
        { code: error.status, error_code: error.errorCode, msg: error.message },
        error.status as 400,
      );
    }
    // Unexpected errors are logged in full here, while the client gets a general message without
    // details.
    console.error('Request failed:', c.req.method, c.req.path, error);
    return c.json({ message: 'Internal server error' }, 500);
  });

  return app;
}
