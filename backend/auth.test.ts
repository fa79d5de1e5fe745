/*
 * Exercises the auth, REST and storage routes over HTTP against one backend, started before the
 * first test and stopped after the last. The first suite takes device sessions through sign-in,
 * refresh, reuse of a spent token and sign-out; the second sends forged, expired or mismatched
 * credentials with plain `fetch` and checks how they are answered. All tests share that backend
 * and its data, so they sign in devices of their own or make random ids instead of relying on rows
 * from another test.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { signJwt } from './jwt';
import { clientFor, serviceClient, signedInClient } from './testClient';

let backend: RunningBackend;

before(async () => {
  backend = await startBackend();
});

after(async () => {
  await backend.stop();
});

/**
 * Sends a good `apikey` every time, so the bearer token alone decides the answer.
 */
const speciesWith = (token: string) =>
  fetch(`${backend.url}/rest/v1/species?select=id`, {
    headers: { apikey: backend.key, Authorization: `Bearer ${token}` },
  });

describe('anonymous device sessions', () => {
  it('sign in, know their user, and reach the tables with their token', async () => {
    const client = clientFor(backend);
    const { data, error } = await client.auth.signInAnonymously();
    assert.equal(error, null);
    const { session, user } = data;
    assert.equal(user?.is_anonymous, true);
    assert.equal(user?.role, 'authenticated');
    // `expires_at` counts seconds while `Date.now()` counts milliseconds, hence the division.
    assert.ok(session && session.expires_at && session.expires_at > Date.now() / 1000);
    const current = await client.auth.getUser();
    assert.equal(current.data.user?.id, user?.id);
    assert.equal((await speciesWith(session.access_token)).status, 200);
    const other = await clientFor(backend).auth.signInAnonymously();
    assert.notEqual(other.data.user?.id, user?.id, 'every sign-in is a new device');
  });

  it('refresh into a new token pair; a refresh token is spent once the next one is used', async () => {
    const { client, authUserId } = await signedInClient(backend);
    const first = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    // The route signs the new pair for the session id found with the old token, so user and
    // session carry over.
    assert.equal(refreshed.data.user?.id, authUserId);
    assert.notEqual(refreshed.data.session?.refresh_token, first?.refresh_token);
    assert.equal((await client.auth.getUser()).data.user?.id, authUserId);
    // This second refresh is what spends the first token. The route takes a revoked token again
    // while the token its refresh gave is unused. Here the first gave the second, and using the
    // second revokes it, so the replay below finds no unused successor. Without this line the
    // replay would succeed.
    assert.equal((await client.auth.refreshSession()).error, null);

    const replay = await clientFor(backend).auth.refreshSession({
      refresh_token: first?.refresh_token as string,
    });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    // 'nope' is within the 1 to 512 characters the body schema allows, so it gets as far as the
    // lookup by hash and fails there.
    const unknown = await clientFor(backend).auth.refreshSession({ refresh_token: 'nope' });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
  });

  it('end with sign-out: the user is no longer found and the refresh token is void', async () => {
    const { client } = await signedInClient(backend);
    // Read before signing out, because the client drops its stored session then.
    const session = (await client.auth.getSession()).data.session;
    assert.equal((await client.auth.signOut()).error, null);
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.key, Authorization: `Bearer ${session?.access_token}` },
    });
    // The access token is still correctly signed and unexpired; the refusal comes from the join
    // with `auth.sessions`, which finds no row.
    assert.equal(user.status, 403);
    assert.equal(((await user.json()) as { error_code: string }).error_code, 'session_not_found');
    const replay = await clientFor(backend).auth.refreshSession({
      refresh_token: session?.refresh_token as string,
    });
    // Not found, rather than already used: the lookup no longer finds the token's row once its
    // session is deleted.
    assert.equal(replay.error?.code, 'refresh_token_not_found');
  });

  it('are the only kind of sign-up', async () => {
    const { error } = await clientFor(backend).auth.signUp({
      email: 'a@example.org',
      password: 'secret-password',
    });
    // The sign-up schema accepts `email` and `password` only when absent, so this fails validation
    // before the rate limiter counts it.
    assert.equal(error?.status, 422);
  });
});

describe('tokens the backend refuses', () => {
  const now = Math.floor(Date.now() / 1000);
  // Complete claims, so that a token made from them is refused for its signature or its expiry and
  // not for a missing field.
  const claims = (exp: number) => ({
    sub: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    iat: now - 10,
    exp,
    session_id: randomUUID(),
    is_anonymous: true,
  });

  it('answer 401 in each protocol: forged, expired, or not a token at all', async () => {
    // Name, token and the code REST should answer with. The third token is properly signed but has
    // neither `role` nor `sub`, so it counts as invalid just like a forged one; only expiry has
    // its own code.
    const cases: [string, string, string][] = [
      ['forged', signJwt('another secret', claims(now + 600)), 'PGRST301'],
      ['expired', signJwt(backend.jwtSecret, claims(now - 1)), 'PGRST303'],
      ['no claims of a user', signJwt(backend.jwtSecret, { exp: now + 600 }), 'PGRST301'],
      ['garbage', 'not-a-token', 'PGRST301'],
    ];
    for (const [name, token, code] of cases) {
      const rest = await speciesWith(token);
      assert.equal(rest.status, 401, name);
      assert.equal(((await rest.json()) as { code: string }).code, code, name);
      const storage = await fetch(`${backend.url}/storage/v1/object/media/photos/x.jpg`, {
        method: 'POST',
        headers: { apikey: backend.key, Authorization: `Bearer ${token}` },
        body: 'x',
      });
      assert.equal(storage.status, 401, name);
      const user = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.key, Authorization: `Bearer ${token}` },
      });
      // The auth routes answer 403 here, since `signedIn` turns each failed check, expiry
      // included, into `bad_jwt`.
      assert.equal(user.status, 403, name);
    }
  });

  it('decide the role over the key: a session beside the secret key runs as that device', async () => {
    const id = randomUUID();
    await serviceClient(backend).from('users').insert({ id, role: 'general' });
    const { client } = await signedInClient(backend);
    const token = (await client.auth.getSession()).data.session?.access_token;
    const users = (bearer: string) =>
      fetch(`${backend.url}/rest/v1/users?select=id&id=eq.${id}`, {
        headers: { apikey: backend.secretKey, Authorization: `Bearer ${bearer}` },
      }).then((response) => response.json());
    // The secret key as bearer is not treated as a session token, so the `apikey` decides and the
    // service sees the row. This also proves that the insert worked, so the empty list below means
    // the row is hidden, not missing.
    assert.deepEqual(await users(backend.secretKey), [{ id }]);
    assert.deepEqual(await users(token as string), []);
  });

  it('still need the publishable key beside a good token', async () => {
    const { client } = await signedInClient(backend);
    const token = (await client.auth.getSession()).data.session?.access_token;
    const response = await fetch(`${backend.url}/rest/v1/species`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 401);
  });
});
