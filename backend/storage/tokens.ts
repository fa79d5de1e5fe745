import type { Caller } from '../db';
import { ANON, SERVICE } from '../db';
import { signJwt, verifyJwt } from '../jwt';

/**
 * Whom a signed URL was made for: its role, and for a device the session's user and the session
 * itself.
 */
export interface Signer {
  role: Caller['role'];
  sub?: string;
  /** The device session that asked for the URL: the URL holds only while that session lasts. */
  sid?: string;
}

interface Claims extends Signer {
  url: string;
  iat: number;
  exp: number;
}

/** The signer of a request's caller. */
export function signerOf(caller: Caller): Signer {
  const { sub, session_id: sid } = caller.claims;
  if (caller.role !== 'authenticated' || typeof sub !== 'string') return { role: caller.role };
  return typeof sid === 'string' ? { role: caller.role, sub, sid } : { role: caller.role, sub };
}

/**
 * A token (HS256 JWT) that grants reading `url` ("<bucket>/<path>") for `expiresIn` seconds, for
 * as long as its signer may still read the object and, for a device, its session lasts.
 */
export function signObjectToken(
  secret: string,
  url: string,
  expiresIn: number,
  signer: Signer,
  now = Date.now(),
): string {
  const iat = Math.floor(now / 1000);
  const claims: Claims = { url, iat, exp: iat + expiresIn, ...signer };
  return signJwt(secret, claims);
}

export type TokenCheck =
  { ok: true; signer: Caller; session?: string } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Checks a token's signature, that it names `url`, and that it has not expired. A valid one
 * gives whom the download reads the object as (tokens made before they named a role read as
 * anyone) and the session it depends on, if any.
 */
export function checkObjectToken(
  secret: string,
  token: string,
  url: string,
  now = Date.now(),
): TokenCheck {
  const check = verifyJwt<Claims>(secret, token, now);
  if (!check.ok) return check;
  const { claims } = check;
  if (claims.url !== url) return { ok: false, reason: 'invalid' };
  const session = typeof claims.sid === 'string' ? { session: claims.sid } : {};
  if (claims.role === 'service_role') return { ok: true, signer: SERVICE, ...session };
  if (claims.role === 'authenticated' && typeof claims.sub === 'string') {
    // The session too: a leader's rights hold only while the session that carries them exists.
    const device = { role: 'authenticated', sub: claims.sub, session_id: claims.sid };
    return { ok: true, signer: { role: 'authenticated', claims: device }, ...session };
  }
  return { ok: true, signer: ANON, ...session };
}
