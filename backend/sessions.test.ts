/*
 * Checks when a session stops being honoured, at three depths. The first two groups drive a
 * running backend over HTTP with real clients, the second of them through a proxy that can drop
 * answers. The last group skips HTTP and works on a database of its own, deleting session rows
 * directly to see how LiveSessions and the database's own role check react.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { testDatabaseEnv } from '../test/postgres';
import { startUnreliableProxy, type UnreliableProxy } from '../test/unreliableProxy';
import { LiveSessions, SESSION_RECHECK_MS } from './auth/sessions';
import { openDatabase, type Database } from './db';
import { clientFor, signedInClient } from './testClient';

/**
 * Shared by the first two groups; each test signs in afresh, so ending one session does not
 * disturb another test.
 */
let backend: RunningBackend;
let proxy: UnreliableProxy;

before(async () => {
  // The proxy forwards to the backend's address, so the backend must be up first; the teardown
  // stops them in the opposite order.
  backend = await startBackend();
  proxy = await startUnreliableProxy(backend.url);
});

after(async () => {
  await proxy.stop();
  await backend.stop();
});

/**
 * The same dots as the default pattern in the settings, sent here as numbers and not as
 * comma-joined text.
 */
const LEADER_PATTERN = [0, 3, 6, 7, 8];

describe('a session ended by its sign-out', () => {
  it('leaves its access token, its signed URLs and its refresh token good for nothing', async () => {
    const { client } = await signedInClient(backend);
    const userId = randomUUID();
    assert.equal((await client.from('users').insert({ id: userId, role: 'general' })).error, null);
    // Raises the user from general to elder, which the read of the role below confirms before the
    // sign-out.
    assert.equal((await client.rpc('unlock_leader', { pattern: LEADER_PATTERN })).data, true);
    const path = `photos/${randomUUID()}.jpg`;
    const bucket = client.storage.from('media');
    const uploaded = await bucket.upload(path, new Uint8Array([7]), { contentType: 'image/jpeg' });
    assert.equal(uploaded.error, null);
    // An hour is far longer than the test runs, so the later 400 comes from the sign-out and not
    // from expiry.
    const signed = (await bucket.createSignedUrl(path, 3600)).data?.signedUrl as string;
    // Both tokens are saved now because signing out clears them from the client.
    const session = (await client.auth.getSession()).data.session;
    const token = session?.access_token as string;
    const headers = { apikey: backend.key, Authorization: `Bearer ${token}` };

    // Every way in that the session's tokens open, each with what it answers once ended.
    const uses: [string, () => Promise<Response>, number][] = [
      ['a read', () => fetch(`${backend.url}/rest/v1/users?select=role`, { headers }), 401],
      [
        'a function',
        () =>
          fetch(`${backend.url}/rest/v1/rpc/is_elder`, {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'application/json' },
            body: '{}',
          }),
        401,
      ],
      [
        'a download',
        () => fetch(`${backend.url}/storage/v1/object/authenticated/media/${path}`, { headers }),
        401,
      ],
      ['a signed URL', () => fetch(signed), 400],
    ];
    // Running the same calls first shows that each one worked, so a refusal afterwards can be put
    // down to the sign-out.
    for (const [name, use] of uses) assert.equal((await use()).status, 200, `${name} before`);
    const before = (await (await uses[0]![1]()).json()) as { role: string }[];
    assert.deepEqual(before, [{ role: 'elder' }]);

    // The local scope ends this session alone and leaves other sessions of the user be.
    assert.equal((await client.auth.signOut({ scope: 'local' })).error, null);

    for (const [name, use, status] of uses) assert.equal((await use()).status, status, name);
    const refused = (await (await uses[0]![1]()).json()) as { code: string };
    // PGRST301 is PostgREST's code for a JWT it does not accept.
    assert.equal(refused.code, 'PGRST301');
    // A new client holds no session, so the saved refresh token is handed over explicitly.
    const refresh = await clientFor(backend).auth.refreshSession({
      refresh_token: session?.refresh_token as string,
    });
    assert.equal(refresh.error?.code, 'refresh_token_not_found');
  });

  it('keeps the service key and the other sessions of the device working', async () => {
    const { client } = await signedInClient(backend);
    const other = await signedInClient(backend);
    await client.auth.signOut({ scope: 'local' });
    assert.equal((await other.client.from('species').select('id').limit(1)).error, null);
    // The secret key belongs to no session, so a sign-out has nothing of it to end.
    const service = await fetch(`${backend.url}/rest/v1/species?select=id&limit=1`, {
      headers: { apikey: backend.secretKey, Authorization: `Bearer ${backend.secretKey}` },
    });
    assert.equal(service.status, 200);
  });
});

describe('a refresh whose answer the link lost', () => {
  it('can be asked again with the same token, which is refused once the new one is used', async () => {
    // This device talks through the proxy, while the replay at the end goes straight to the
    // backend.
    const device = clientFor({ url: proxy.url, key: backend.key });
    const { data } = await device.auth.signInAnonymously();
    const first = data.session?.refresh_token as string;
    // The backend rotates the token and the answer is cut off on its way back; the client asks
    // again with the token it still holds.
    proxy.loseAnswers((seen) => seen.path.startsWith('/auth/v1/token'), 1);
    const refreshed = await device.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.equal(refreshed.data.user?.id, data.user?.id);
    // One request whose answer was lost and one retry make two; a single one would mean that the
    // loss never happened.
    assert.equal(
      proxy.requests.filter((seen) => seen.path.startsWith('/auth/v1/token')).length,
      2,
      'the first answer was lost',
    );
    assert.equal((await device.from('species').select('id').limit(1)).error, null);

    // Once the device has used its newest token, the old one is spent for good.
    assert.equal((await device.auth.refreshSession()).error, null);
    // By now the token has been rotated twice: the first refresh replaced this one, and the second
    // used its replacement.
    const replay = await clientFor(backend).auth.refreshSession({ refresh_token: first });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
  });
});

describe('sessions ended behind the server', () => {
  let dataDir: string;
  let db: Database;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorin-sessions-'));
    const env = await testDatabaseEnv(dataDir);
    db = await openDatabase({ dataDir, url: env.BACKEND_DATABASE_URL });
  });

  after(async () => {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are refused once the remembered answer is older than the recheck time, not before', async () => {
    const user = randomUUID();
    const session = randomUUID();
    await db.query('insert into auth.users (id) values ($1)', [user]);
    await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, user]);
    let now = 1_000_000;
    // The clock is injected, so the test moves time by changing a number and does not wait.
    const sessions = new LiveSessions(db, () => now);

    assert.equal(await sessions.isLive(session), true);
    // Another server of the same database signs the session out.
    await db.query('delete from auth.sessions where id = $1', [session]);
    // One millisecond short of the recheck time the remembered "live" still stands, although the
    // row is gone. One more makes the age equal to SESSION_RECHECK_MS, and the database is asked
    // again.
    now += SESSION_RECHECK_MS - 1;
    assert.equal(await sessions.isLive(session), true);
    now += 1;
    assert.equal(await sessions.isLive(session), false);
    assert.equal(await sessions.isLive(randomUUID()), false);
    // Text that is not a UUID must give false as well, not an error from the database.
    assert.equal(await sessions.isLive('not-a-session'), false);
  });

  it("take a leader's rights with them in the database too, whatever server asks", async () => {
    const user = randomUUID();
    const session = randomUUID();
    await db.query('insert into auth.users (id) values ($1)', [user]);
    await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, user]);
    // The elder role is written directly and stays in place throughout, so a false below can only
    // come from the session.
    await db.query(`insert into public.users (id, role, auth_user_id) values ($1, 'elder', $2)`, [
      randomUUID(),
      user,
    ]);
    // Runs the check as a signed-in request would, with the given claims laid over the user's own.
    const isElder = (claims: Record<string, unknown>) =>
      db.request(
        { role: 'authenticated', claims: { role: 'authenticated', sub: user, ...claims } },
        (sql) => sql.query<{ elder: boolean }>('select public.is_elder() as elder'),
      );
    assert.deepEqual(await isElder({ session_id: session }), [{ elder: true }]);
    // An unknown session, a malformed id and no id at all each have to deny the role without
    // failing.
    for (const other of [randomUUID(), 'not-a-session', undefined]) {
      assert.deepEqual(await isElder({ session_id: other }), [{ elder: false }], String(other));
    }
    await db.query('delete from auth.sessions where id = $1', [session]);
    assert.deepEqual(await isElder({ session_id: session }), [{ elder: false }]);
  });
});
