import { signJwt, verifyJwt } from '../jwt';

/** The most a signed URL may stay valid: ten years. */
export const MAX_EXPIRES_IN = 10 * 365 * 24 * 60 * 60;

interface Claims {
  url: string;
  iat: number;
  exp: number;
  /** The device session that asked for the URL: the URL holds only while that session lasts. */
  sid?: string;
}

/**
 * A token (HS256 JWT) that grants reading `url` ("<bucket>/<path>") for `expiresIn` seconds,
 * and, when a device session asked for it, only as long as that session lasts.
 */
export function signObjectToken(
  secret: string,
  url: string,
  expiresIn: number,
  session?: string,
  now = Date.now(),
): string {
  const iat = Math.floor(now / 1000);
  const claims: Claims = { url, iat, exp: iat + expiresIn, ...(session ? { sid: session } : {}) };
  return signJwt(secret, claims);
}

export type TokenCheck =
  { ok: true; session?: string } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Checks a token's signature, that it names `url`, and that it has not expired; a valid one
 * names the session it depends on, if any.
 */
export function checkObjectToken(
  secret: string,
  token: string,
  url: string,
  now = Date.now(),
): TokenCheck {
  const check = verifyJwt<Claims>(secret, token, now);
  if (!check.ok) return check;
  if (check.claims.url !== url) return { ok: false, reason: 'invalid' };
  const { sid } = check.claims;
  return typeof sid === 'string' ? { ok: true, session: sid } : { ok: true };
}
