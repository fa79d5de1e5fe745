/*
 * Signs one token and checks it repeatedly, so that later checks with `secret-a` are answered from
 * the memory of verified tokens in `verifyJwt`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { signJwt, verifyJwt } from './jwt';

describe('a token verified once', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  const exp = now / 1000 + 60;
  const token = signJwt('secret-a', { sub: 'device', exp });

  it('still expires, and still holds only for the secret that signed it', () => {
    assert.deepEqual(verifyJwt('secret-a', token, now), {
      ok: true,
      claims: { sub: 'device', exp },
    });
    // At exactly `exp * 1000` the token has already expired. `secret-b` misses the remembered
    // entry, whose key includes the secret.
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
