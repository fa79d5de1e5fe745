import { timingSafeEqual } from 'node:crypto';

import { ANON, SERVICE, type Caller } from '../db';
import { verifyJwt } from '../jwt';

/** What the handlers of a request know about it besides the request itself. */
export interface AppEnv {
  Variables: { caller: Caller };
}

/** The claims of a device session's access token. */
export interface AccessClaims {
  sub: string;
  aud: string;
  role: 'authenticated';
  exp: number;
  iat: number;
  session_id: string;
  is_anonymous: boolean;
}

export interface Keys {
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
}

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerOf(authorization: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match?.[1];
}

/** Checks a device session's access token: signed by the backend, unexpired, for a user. */
export function checkAccessToken(
  jwtSecret: string,
  token: string,
): { ok: true; claims: AccessClaims } | { ok: false; reason: 'invalid' | 'expired' } {
  const check = verifyJwt<AccessClaims>(jwtSecret, token);
  if (!check.ok) return check;
  const { claims } = check;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    return { ok: false, reason: 'invalid' };
  }
  return check;
}

export type Resolved = { ok: true; caller: Caller } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Whom a keyed request runs for: a session's access token as that user; otherwise the key decides,
 * the secret key running as the service and the publishable key as `anon`. Any other bearer is
 * refused rather than run with fewer rights, so a client learns its session is no longer good.
 */
export function resolveCaller(
  apikey: string,
  authorization: string | undefined,
  keys: Keys,
): Resolved {
  const token = bearerOf(authorization);
  if (
    token === undefined ||
    sameSecret(token, keys.publishableKey) ||
    sameSecret(token, keys.secretKey)
  ) {
    return { ok: true, caller: sameSecret(apikey, keys.secretKey) ? SERVICE : ANON };
  }
  const check = checkAccessToken(keys.jwtSecret, token);
  if (!check.ok) return check;
  return { ok: true, caller: { role: 'authenticated', claims: { ...check.claims } } };
}
