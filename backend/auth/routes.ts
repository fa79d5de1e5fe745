import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { z } from 'zod';

import { Limiter } from '../../supabase/functions/ai-proxy/handler';
import { clientAddress } from '../address';
import { readBody } from '../body';
import type { Database, RequestSql } from '../db';
import { parseJson } from '../json';
import { signJwt } from '../jwt';
import { bearerOf, checkAccessToken, type AccessClaims } from './caller';
import type { LiveSessions } from './sessions';

/** How long an access token is good for; the client refreshes it before then. */
export const ACCESS_TOKEN_SECONDS = 3600;

/**
 * The largest accepted body, 65,536 bytes; the larger limit below only governs how much is read
 * before answering.
 */
const MAX_BODY_BYTES = 64 * 1024;
/** A longer body is still read up to this, so that malformed JSON is answered 400 whatever its length. */
const MAX_READ_BYTES = 1024 * 1024;
const HOUR_MS = 3_600_000;

/**
 * Columns as the queries return them, in snake case because rows are used without renaming.
 */
interface UserRow {
  id: string;
  created_at: string;
  last_sign_in_at: string | null;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
}

/**
 * The `z.undefined()` fields make a sign-up with an email, phone or password fail validation
 * instead of having those fields silently dropped, which is what zod objects do with keys they
 * don't know.
 */
const signupBody = z.object({
  data: z.record(z.string(), z.unknown()).optional(),
  email: z.undefined().optional(),
  phone: z.undefined().optional(),
  password: z.undefined().optional(),
});
const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });

/** An error in the auth protocol's shape, which the client reads by its `error_code`. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One answer for a missing, malformed, forged or expired token, so the caller can't tell these
 * apart.
 */
const badJwt = () =>
  new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');

/**
 * The hash has no salt on purpose of lookup: the same token must give the same digest, since rows
 * are found by `token_hash = $1`. Tokens are 24 random bytes, so they can't be found by guessing
 * likely values.
 */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Builds the user object that sign-up, refresh and `/user` all return. `updated_at` is the last
 * sign-in, or the creation time when there is none, while `last_sign_in_at` stays null in that
 * case.
 */
function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    app_metadata: {},
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: new Date(user.created_at).toISOString(),
    updated_at: new Date(user.last_sign_in_at ?? user.created_at).toISOString(),
    last_sign_in_at: user.last_sign_in_at && new Date(user.last_sign_in_at).toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

const tooLarge = () => new AuthError(413, 'request_too_large', 'The request body is too large');

async function jsonOf<T>(c: Context, schema: z.ZodType<T>, invalid: string): Promise<T> {
  const bytes = await readBody(c.req.raw, MAX_READ_BYTES, tooLarge);
  let value: unknown;
  try {
    // An empty body counts as `{}`: sign-up accepts that, while a refresh then fails validation
    // with 422.
    value = bytes.length === 0 ? {} : parseJson(bytes.toString('utf8'));
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse the request body as JSON');
  }
  // Checked only after parsing, which sets the order of the answers. With 100,000 bytes, malformed
  // JSON gets 400 and well-formed JSON gets 413; beyond 1 MiB `readBody` raises 413 before
  // anything is parsed.
  if (bytes.length > MAX_BODY_BYTES) throw tooLarge();
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new AuthError(422, 'validation_failed', invalid);
  }
  return parsed.data;
}

export interface AuthOptions {
  jwtSecret: string;
  /** Anonymous sign-ups one client address may make within an hour. */
  signupsPerHour: number;
  /** Told of every session a sign-out ends. */
  sessions: LiveSessions;
}

/**
 * The slice of the auth protocol that device sessions need: anonymous sign-up (limited per client
 * address), refreshing a session (each refresh token is good once, or again while the token its
 * refresh gave was never used, and is kept only as a hash),
 * the current user, and sign-out. Access tokens are HS256 JWTs the REST and storage routes accept
 * while their session lasts.
 */
export function authRoutes(
  db: Database,
  { jwtSecret, signupsPerHour, sessions }: AuthOptions,
): Hono {
  const app = new Hono();
  const signups = new Limiter(signupsPerHour, HOUR_MS, Date.now);

  /** A fresh access token and refresh token for the user's session. */
  const session = async (
    sql: RequestSql,
    user: UserRow,
    sessionId: string,
    parentHash: string | null = null,
  ) => {
    const refreshToken = randomBytes(24).toString('base64url');
    await sql.query(
      'insert into auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)',
      [hashOf(refreshToken), sessionId, parentHash],
    );
    const iat = Math.floor(Date.now() / 1000);
    const claims: AccessClaims = {
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      iat,
      exp: iat + ACCESS_TOKEN_SECONDS,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return {
      access_token: signJwt(jwtSecret, claims),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: claims.exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  };

  /** The claims of the request's access token whose session still exists. */
  const signedIn = async (c: Context): Promise<AccessClaims> => {
    const token = bearerOf(c.req.header('authorization'));
    const check = token === undefined ? undefined : checkAccessToken(jwtSecret, token);
    if (!check?.ok) throw badJwt();
    return check.claims;
  };

  app.post('/signup', async (c) => {
    const body = await jsonOf(c, signupBody, 'Only anonymous sign-ups are enabled');
    const wait = signups.take(clientAddress(c) ?? '');
    if (wait !== null) {
      c.header('Retry-After', String(wait));
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const answer = await db.transaction(async (sql) => {
      const [user] = await sql.query<UserRow>(
        `insert into auth.users (id, is_anonymous, raw_user_meta_data, last_sign_in_at)
         values ($1, true, $2, now()) returning *`,
        [randomUUID(), JSON.stringify(body.data ?? {})],
      );
      const sessionId = randomUUID();
      await sql.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
        sessionId,
        user?.id,
      ]);
      return session(sql, user as UserRow, sessionId);
    });
    return c.json(answer);
  });

  app.post('/token', async (c) => {
    if (c.req.query('grant_type') !== 'refresh_token') {
      throw new AuthError(400, 'unsupported_grant_type', 'Only refresh_token grants are supported');
    }
    const { refresh_token: token } = await jsonOf(c, refreshBody, 'A refresh_token is required');
    const answer = await db.transaction(async (sql) => {
      const [found] = await sql.query<{ session_id: string; revoked: boolean }>(
        'select session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
        [hashOf(token)],
      );
      if (!found) {
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      if (found.revoked) {
        // The device never got the answer to its last refresh (the link dropped it): the token
        // that answer carried is still unused, and it gives way to a new one. Any other reuse is
        // refused.
        const [unheard] = await sql.query<{ token_hash: string }>(
          `update auth.refresh_tokens set revoked = true
            where parent_hash = $1 and session_id = $2 and not revoked returning token_hash`,
          [hashOf(token), found.session_id],
        );
        if (!unheard) {
          throw new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          );
        }
      }
      await sql.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [
        hashOf(token),
      ]);
      const [user] = await sql.query<UserRow>(
        `update auth.users u set last_sign_in_at = now()
           from auth.sessions s where s.id = $1 and u.id = s.user_id returning u.*`,
        [found.session_id],
      );
      return session(sql, user as UserRow, found.session_id, hashOf(token));
    });
    return c.json(answer);
  });

  app.get('/user', async (c) => {
    const claims = await signedIn(c);
    const [user] = await db.transaction((sql) =>
      sql.query<UserRow>(
        `select u.* from auth.users u join auth.sessions s on s.user_id = u.id
          where s.id = $1 and u.id = $2`,
        [claims.session_id, claims.sub],
      ),
    );
    if (!user) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return c.json(userJson(user));
  });

  app.post('/logout', async (c) => {
    const claims = await signedIn(c);
    const scope = c.req.query('scope') ?? 'global';
    const statements: Record<string, [string, unknown[]]> = {
      global: ['delete from auth.sessions where user_id = $1 returning id', [claims.sub]],
      local: ['delete from auth.sessions where id = $1 returning id', [claims.session_id]],
      others: [
        'delete from auth.sessions where user_id = $1 and id <> $2 returning id',
        [claims.sub, claims.session_id],
      ],
    };
    const statement = statements[scope];
    if (!statement) throw new AuthError(400, 'validation_failed', 'Unknown sign-out scope');
    const ended = await db.transaction((sql) => sql.query<{ id: string }>(...statement));
    sessions.ended(ended.map(({ id }) => id));
    return c.body(null, 204);
  });

  return app;
}
