import { createHmac, timingSafeEqual } from 'node:crypto';

/** The most a signed URL may stay valid: ten years. */
export const MAX_EXPIRES_IN = 10 * 365 * 24 * 60 * 60;

interface Claims {
  url: string;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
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
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${HEADER}.${payload}.${signature(secret, `${HEADER}.${payload}`).toString('base64url')}`;
}

export type TokenCheck = 'valid' | 'invalid' | 'expired';

/** Checks a token's signature, that it names `url`, and that it has not expired. */
export function checkObjectToken(
  secret: string,
  token: string,
  url: string,
  now = Date.now(),
): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return 'invalid';
  const [header, payload, sig] = parts as [string, string, string];
  const expected = signature(secret, `${header}.${payload}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  let claims: Partial<Claims>;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return 'invalid';
  }
  if (claims.url !== url || typeof claims.exp !== 'number') return 'invalid';
  return claims.exp * 1000 > now ? 'valid' : 'expired';
}
