import { signJwt, verifyJwt } from '../jwt';

/** The most a signed URL may stay valid: ten years. */
export const MAX_EXPIRES_IN = 10 * 365 * 24 * 60 * 60;

interface Claims {
  url: string;
  iat: number;
  exp: number;
}

/** A token (HS256 JWT) that grants reading `url` ("<bucket>/<path>") for `expiresIn` seconds. */
export function signObjectToken(
  secret: string,
  url: string,
  expiresIn: number,
  now = Date.now(),
): string {
  const iat = Math.floor(now / 1000);
  const claims: Claims = { url, iat, exp: iat + expiresIn };
  return signJwt(secret, claims);
}

export type TokenCheck = 'valid' | 'invalid' | 'expired';

/** Checks a token's signature, that it names `url`, and that it has not expired. */
export function checkObjectToken(
  secret: string,
  token: string,
  url: string,
  now = Date.now(),
): TokenCheck {
  const check = verifyJwt<Claims>(secret, token, now);
  if (!check.ok) return check.reason;
  return check.claims.url === url ? 'valid' : 'invalid';
}
