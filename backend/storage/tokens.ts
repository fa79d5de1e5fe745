import type { Caller } from '../db';
import { ANON, SERVICE } from '../db';
import { signJwt, verifyJwt } from '../jwt';

/** Whom a signed URL was made for: its role, and the session's user for a device. */
export interface Signer {
  role: Caller['role'];
  sub?: string;
}

interface Claims {
  url: string;
  iat: number;
  exp: number;
  /** None in tokens made before URLs were checked at download: they read as anyone. */
  role?: Caller['role'];
  sub?: string;
}

/** The signer of a request's caller. */
export function signerOf(caller: Caller): Signer {
  const sub = caller.claims.sub;
  return typeof sub === 'string' ? { role: caller.role, sub } : { role: caller.role };
}

/**
 * A token (HS256 JWT) that grants reading `url` ("<bucket>/<path>") for `expiresIn` seconds, for
 * as long as its signer may still read the object.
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
  { ok: true; signer: Caller } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Checks a token's signature, that it names `url`, and that it has not expired; gives whom the
 * download then reads the object as.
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
  if (claims.role === 'service_role') return { ok: true, signer: SERVICE };
  if (claims.role === 'authenticated' && typeof claims.sub === 'string') {
    return {
      ok: true,
      signer: { role: 'authenticated', claims: { role: 'authenticated', sub: claims.sub } },
    };
  }
  return { ok: true, signer: ANON };
}
