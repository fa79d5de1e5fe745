/*
 * Exercises `unlock_leader` end to end through Supabase clients: a right pattern raises the
 * caller's role, wrong ones are counted per session, and a restart can replace the pattern.
 * `start` fills the shared `server` and `key`, `device` builds a signed-in caller with a users row
 * on them, and `unlock` sends the guess. The tests share one database, so each takes fresh
 * devices, which have no counted failures. The last suite restarts the server with another pattern
 * and has to stay last, because `RIGHT` no longer unlocks after it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { testDatabaseEnv } from '../test/postgres';
import { startServer, type RunningServer } from './server';
import { readSettings } from './settings';
import { clientFor, signedInClient } from './testClient';

// In-process, so that a test can age the counted failures instead of waiting ten minutes.
let server: RunningServer;
let key: string;
const dataDir = mkdtempSync(join(tmpdir(), 'quorin-leader-'));

/**
 * Port 0 lets the system pick a free port. `env` is spread last, so a caller's value wins, and a
 * second call uses the same `dataDir` as the first.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  const settings = readSettings({
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
    BACKEND_SEED: '1',
    ...(await testDatabaseEnv(dataDir)),
    ...env,
  });
  server = await startServer(settings);
  key = settings.publishableKey;
}

before(() => start());

after(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The users row is part of the setup because a session without one gets `false` even for the right
 * pattern. The caller starts as `general`.
 */
async function device(): Promise<SupabaseClient> {
  const { client } = await signedInClient({ url: server.url, key });
  const id = randomUUID();
  const { error } = await client.from('users').insert({ id, role: 'general', device_id: id });
  assert.equal(error, null);
  return client;
}

const unlock = (client: SupabaseClient, pattern: unknown) =>
  client.rpc('unlock_leader', { pattern });

/**
 * `RIGHT` is what the server accepts when `start` gets no `BACKEND_LEADER_PATTERN`; `WRONG` is its
 * first four dots.
 */
const RIGHT = [0, 3, 6, 7, 8];
const WRONG = [0, 3, 6, 7];

async function restrictedCount(client: SupabaseClient): Promise<number> {
  const { data, error } = await client.from('observations').select('id').eq('is_restricted', true);
  assert.equal(error, null);
  return data?.length ?? 0;
}

describe('leader unlock', () => {
  it('refuses a wrong pattern; the right one makes the caller an elder who sees restricted rows', async () => {
    const client = await device();
    assert.equal(await restrictedCount(client), 0);
    // A prefix, the reverse and an extension of the right pattern: length and order both have to
    // match. These are three failures, too few to hold back the right pattern that follows.
    for (const pattern of [WRONG, [8, 7, 6, 3, 0], [0, 3, 6, 7, 8, 5]]) {
      assert.deepEqual(await unlock(client, pattern).then((r) => [r.data, r.error]), [false, null]);
    }
    const { data, error } = await unlock(client, RIGHT);
    assert.deepEqual([data, error], [true, null]);
    const { data: me } = await client.from('users').select('role').single();
    assert.equal(me?.role, 'elder');
    assert.ok((await restrictedCount(client)) > 0, 'the seeded boats and people appear');
    assert.equal(await restrictedCount(await device()), 0, 'only for that device');
  });

  it('refuses every attempt after five wrong ones in ten minutes, and only for that session', async () => {
    const client = await device();
    for (let i = 0; i < 4; i += 1) assert.equal((await unlock(client, WRONG)).data, false);
    // The other session fails between this one's fourth and fifth failure. With one shared count,
    // 4 + 1 would already reach five, and the next guess would get an error instead of `false`.
    const other = await device();
    assert.equal((await unlock(other, WRONG)).data, false);
    assert.equal((await unlock(client, WRONG)).data, false);
    for (const pattern of [WRONG, RIGHT]) {
      const { data, error } = await unlock(client, pattern);
      assert.equal(data, null);
      assert.deepEqual([error?.code, error?.message], ['P0001', 'too many attempts']);
    }
    assert.equal((await unlock(other, RIGHT)).data, true, 'another session is not held back');

    // With no `where`, this ages every session's failures by the full window, so that none of them
    // counts any longer.
    await server.db.query(
      "update private.unlock_failures set failed_at = failed_at - interval '10 minutes'",
    );
    assert.equal((await unlock(client, RIGHT)).data, true, 'the wait is over');
  });

  it('forgets the failures of a session once it unlocks', async () => {
    const client = await device();
    for (let i = 0; i < 4; i += 1) await unlock(client, WRONG);
    assert.equal((await unlock(client, RIGHT)).data, true);
    // Had the unlock kept the earlier four failures, the first wrong guess here would be the fifth
    // and the second would be refused with null data.
    for (let i = 0; i < 4; i += 1) assert.equal((await unlock(client, WRONG)).data, false);
    assert.equal((await unlock(client, RIGHT)).data, true);
  });

  it('answers malformed patterns as wrong or as a bad request, never as a match', async () => {
    const client = await device();
    const cases: [string, unknown, boolean | null, string | null][] = [
      ['a hole in the pattern', [0, 3, null, 6, 7, 8], false, null],
      ['empty', [], false, null],
      ['as text', '0,3,6,7,8', null, '22023'],
      [
        'nested',
        [
          [0, 3, 6],
          [7, 8],
        ],
        null,
        '22P02',
      ],
      ['not numbers', ['a', 'b'], null, '22P02'],
    ];
    for (const [name, pattern, data, code] of cases) {
      const result = await unlock(client, pattern);
      assert.equal(result.data, data, name);
      assert.equal(result.error?.code ?? null, code, name);
    }
    assert.equal((await client.from('users').select('role').single()).data?.role, 'general');
  });

  it('is for device sessions with a users row, through the public function only', async () => {
    const anon = clientFor({ url: server.url, key });
    assert.equal((await unlock(anon, RIGHT)).error?.code, '42501');
    const { client: rowless } = await signedInClient({ url: server.url, key });
    assert.deepEqual(await unlock(rowless, RIGHT).then((r) => [r.data, r.error]), [false, null]);
    const client = await device();
    const refused: [string, PromiseLike<{ error: { code: string } | null; status: number }>][] = [
      ['an unknown argument', client.rpc('unlock_leader', { dots: RIGHT })],
      ['the private setter', client.rpc('set_leader_pattern', { pattern: '1,2,3,4' })],
      ['a function outside the schema', client.rpc('pg_sleep', { seconds: 1 })],
    ];
    for (const [name, request] of refused) {
      const { error, status } = await request;
      assert.deepEqual([status, error?.code], [404, 'PGRST202'], name);
    }
    assert.equal((await client.from('leader_pattern').select('*')).status, 404);
  });
});

describe('the leader pattern setting', () => {
  it('replaces the stored pattern when a restart brings another one', async () => {
    // The old pattern has to fail after the restart, so the new one replaces it rather than
    // joining it. The spaces in the setting do not matter: `2, 4, 6, 8` matches the guess `[2, 4,
    // 6, 8]`.
    await server.close();
    await start({ BACKEND_LEADER_PATTERN: '2, 4, 6, 8' });
    const client = await device();
    assert.equal((await unlock(client, RIGHT)).data, false);
    assert.equal((await unlock(client, [2, 4, 6, 8])).data, true);
    const [stored] = await server.db.query<{ hash: string; salt: string }>(
      'select hash, salt from private.leader_pattern',
    );
    assert.ok(stored && !stored.hash.includes('2,4,6,8') && stored.salt.length >= 32);
  });
});
