import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { testDatabaseEnv } from '../test/postgres';
import { openDatabase, type Caller, type Database } from './db';

let dataDir: string;
let db: Database;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorin-db-'));
  const env = await testDatabaseEnv(dataDir);
  // Two connections at most on a server (opening needs two), and the pool hands out the one
  // released last: what a request left on its connection is what runs next sees.
  db = await openDatabase({ dataDir, url: env.BACKEND_DATABASE_URL, poolSize: 2 });
});

after(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a request runs as its caller', () => {
  it('hands the role, claims and address to the database exactly, whatever they hold', async () => {
    const awkward = [
      "o'brien",
      'a\\b',
      "\\'; select 1; --",
      "E'x'",
      '$1 $$ $tag$',
      'Ñandú “gris” 🐍',
      'tab\tline\nend',
    ];
    for (const value of awkward) {
      const caller: Caller = {
        role: 'authenticated',
        claims: { role: 'authenticated', sub: value, nested: { value } },
        address: value,
      };
      const [row] = await db.request(caller, (sql) =>
        sql.query<{ role: string; claims: string; headers: string }>(
          `select current_user as role, current_setting('request.jwt.claims') as claims,
                  current_setting('request.headers') as headers`,
        ),
      );
      assert.equal(row?.role, 'authenticated', value);
      assert.deepEqual(JSON.parse(row?.claims ?? ''), caller.claims, value);
      assert.deepEqual(JSON.parse(row?.headers ?? ''), { 'x-forwarded-for': value }, value);
    }
  });

  it('leaves nothing of a request on its connection for what runs next', async () => {
    await db.request(
      { role: 'authenticated', claims: { role: 'authenticated', sub: 'x' }, address: '10.0.0.1' },
      (sql) => sql.query('select 1'),
    );
    const [row] = await db.query<{ role: string; claims: string | null; headers: string | null }>(
      `select current_user as role, current_setting('request.jwt.claims', true) as claims,
              current_setting('request.headers', true) as headers`,
    );
    assert.notEqual(row?.role, 'authenticated');
    assert.ok(!row?.claims, `claims left behind: ${row?.claims}`);
    assert.ok(!row?.headers, `headers left behind: ${row?.headers}`);
  });
});
