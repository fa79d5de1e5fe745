import { createHmac, timingSafeEqual } from 'node:crypto';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/** An HS256 JSON Web Token over `claims`. */
export function signJwt(secret: string, claims: object): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${HEADER}.${payload}.${signature(secret, `${HEADER}.${payload}`).toString('base64url')}`;
}

/**
 * The bytes of base64url text in its one canonical spelling (no padding, no `+` or `/`, no stray
 * bits in the last character), or none: a decoder that took several spellings of one signature
 * would verify, and remember, each as a token of its own.
 */
function strictBase64url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

/** How many verified tokens are remembered; the oldest is forgotten first. */
const REMEMBERED_TOKENS = 1024;

/**
 * Tokens whose signature was verified, by secret and token, with their claims: a device sends
 * the same token with every request until it refreshes, and its signature needs checking once.
 * Expiry is still checked at every use.
 */
const verified = new Map<string, Readonly<{ exp: number }>>();

export type JwtCheck<Claims> =
  { ok: true; claims: Claims } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Checks a token made by `signJwt` with the same secret: the header, the signature, and that its
 * `exp` (seconds since the epoch) lies ahead of `now`. A token without `exp` is invalid.
 */
export function verifyJwt<Claims extends { exp: number }>(
  secret: string,
  token: string,
  now = Date.now(),
): JwtCheck<Claims> {
  const key = `${secret}\u0000${token}`;
  const known = verified.get(key);
  if (known) {
    if (known.exp * 1000 <= now) return { ok: false, reason: 'expired' };
    return { ok: true, claims: known as Claims };
  }
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return { ok: false, reason: 'invalid' };
  const [header, payload, sig] = parts as [string, string, string];
  const expected = signature(secret, `${header}.${payload}`);
  const given = strictBase64url(sig);
  const body = strictBase64url(payload);
  if (!given || !body || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  let claims: unknown;
  try {
    claims = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (typeof claims !== 'object' || claims === null) return { ok: false, reason: 'invalid' };
  const exp = (claims as { exp?: unknown }).exp;
  if (typeof exp !== 'number') return { ok: false, reason: 'invalid' };
  if (exp * 1000 <= now) return { ok: false, reason: 'expired' };
  Object.freeze(claims);
  if (verified.size >= REMEMBERED_TOKENS) verified.delete(verified.keys().next().value as string);
  verified.set(key, claims as Claims);
  return { ok: true, claims: claims as Claims };
}
