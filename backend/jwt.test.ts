/*
 * Checks signing and verification with the clock passed in as an argument, so nothing waits for an
 * expiry. The first suite verifies one token repeatedly, which exercises the module's memory of
 * verified tokens; the second respells a valid signature and expects refusals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { signJwt, verifyJwt } from './jwt';

describe('a token verified once', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  // In seconds, while `now` is in milliseconds: `now + 30_000` is still in time, and `exp * 1000`
  // is the first instant that counts as expired.
  const exp = now / 1000 + 60;
  const token = signJwt('secret-a', { sub: 'device', exp });

  it('still expires, and still holds only for the secret that signed it', () => {
    assert.deepEqual(verifyJwt('secret-a', token, now), {
      ok: true,
      claims: { sub: 'device', exp },
    });
    // The call above stored the token, so the `secret-a` rows are answered from memory; `secret-b`
    // makes another key and fails the signature check.
    for (const [secret, at, expected] of [
      ['secret-a', now + 30_000, { ok: true, claims: { sub: 'device', exp } }],
      ['secret-a', exp * 1000, { ok: false, reason: 'expired' }],
      ['secret-b', now, { ok: false, reason: 'invalid' }],
      ['secret-a', now, { ok: true, claims: { sub: 'device', exp } }],
    ] as const) {
      assert.deepEqual(verifyJwt(secret, token, at), expected, `${secret} at ${at}`);
    }
  });
});

describe('the spelling of a token', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // A token whose signature holds "-" or "_", so that it has a "+/" spelling too.
  let exp = now / 1000 + 60;
  let token = signJwt('secret-a', { sub: 'device', exp });
  while (!/[-_]/.test(token.split('.')[2] as string)) {
    exp += 1;
    token = signJwt('secret-a', { sub: 'device', exp });
  }
  const [header, payload, sig] = token.split('.') as [string, string, string];
  // The last of a signature's 43 characters carries 4 bits: 2 more spell the same bytes.
  const last = ALPHABET.indexOf(sig.at(-1) as string);
  // The two spare low bits are zero in the canonical spelling, so `| 1` picks another character:
  // index 8, "I", becomes 9, "J".
  const strayBits = `${sig.slice(0, -1)}${ALPHABET[last | 1]}`;

  it('is taken in its one canonical base64url spelling only', () => {
    for (const [name, spelling] of [
      ['padded signature', `${header}.${payload}.${sig}=`],
      ['"+/" signature', `${header}.${payload}.${sig.replace(/-/g, '+').replace(/_/g, '/')}`],
      ['stray bits in the signature', `${header}.${payload}.${strayBits}`],
    ]) {
      assert.deepEqual(verifyJwt('secret-a', spelling as string, now), {
        ok: false,
        reason: 'invalid',
      });
      assert.notEqual(spelling, token, name);
    }
    assert.equal(verifyJwt('secret-a', token, now).ok, true);
  });
});
