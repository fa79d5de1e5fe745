/**
 * The map's observation listing (all columns, the species under its alias and the three media
 * lists) over 5,000 observations, each with a species and 0-3 rows in each media table, read by a
 * leader's device session (so row security admits the restricted rows too): through supabase-js
 * and the HTTP server, side by side with the same SQL statement run on the database directly
 * under the same role and claims. Prints both medians, their ratio, and the statements each
 * request ran.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Caller } from '../backend/db';
import { loadCatalog } from '../backend/rest/catalog';
import { parseQuery } from '../backend/rest/query';
import { readStatement } from '../backend/rest/sql';
import { startServer } from '../backend/server';
import { readSettings } from '../backend/settings';
import { signedInClient } from '../backend/testClient';
import { comparePaired } from './measure';

const OBSERVATIONS = 5000;
/**
 * With 25 timed rounds the median is the 13th value in sorted order, one actually measured, with
 * no interpolation between neighbours.
 */
const ROUNDS = 25;
const WARM_UP = 3;
const RATIO_TARGET = 1.3;
const LISTING =
  '*, species:species_id(id, name, name_quorin, category), photos(id, storage_path), videos(id, storage_path), voice_recordings(id, storage_path)';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
  // Port 0 lets the system pick a free one, so the client below takes its address from
  // `server.url`.
  const settings = readSettings({
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
    BACKEND_SEED: '1',
  });
  const server = await startServer(settings);
  try {
    const { db } = server;
    // `i % 5` drives both type and restriction: i = 7 gives 2, so array element 3, 'boat', and a
    // restricted row. `i / 100` is integer division, which lays the points out in rows of 100: i =
    // 250 lands at latitude -2.45, longitude -77.502. Each row is a minute older than the one
    // before, so the descending order has distinct times to sort by.
    await db.query(
      `insert into public.observations (type, latitude, longitude, species_id, notes, is_restricted, created_at)
       select (array['wildlife', 'wildlife', 'boat', 'human', 'other'])[1 + i % 5],
              -2.5 + (i % 100) * 0.001, -77.5 - (i / 100) * 0.001,
              (select id from public.species order by name offset i % 24 limit 1),
              'observación ' || i, i % 5 in (2, 3), now() - make_interval(mins => i)
         from generate_series(1, $1) as i`,
      [OBSERVATIONS],
    );
    // The hash's low two bits give 0 to 3 rows, and a 0 makes the series empty, so that
    // observation gets none. Hashing the table name along with the id lets the three counts differ
    // for one observation. A table name cannot be a bound parameter, hence the interpolation.
    for (const table of ['photos', 'videos', 'voice_recordings']) {
      await db.query(
        `insert into public.${table} (storage_path, observation_id)
         select '${table}/' || o.id || '-' || k || '.bin', o.id
           from public.observations o
           cross join lateral generate_series(1, (hashtext(o.id::text || '${table}') & 3)) as k`,
      );
    }

    const { client } = await signedInClient({ url: server.url, key: settings.publishableKey });
    const userId = randomUUID();
    await client.from('users').insert({ id: userId, role: 'general', device_id: userId });
    const unlocked = await client.rpc('unlock_leader', {
      pattern: settings.leaderPattern.split(',').map(Number),
    });
    if (unlocked.data !== true) throw new Error('the bench device could not become a leader');
    // The claims are the token's middle part, decoded without checking the signature. Passing them
    // to the baseline makes row security judge both sides as the same user.
    const token = (await client.auth.getSession()).data.session?.access_token as string;
    const caller: Caller = {
      role: 'authenticated',
      claims: JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()),
    };
    const request = () =>
      client.from('observations').select(LISTING).order('created_at', { ascending: false });
    const catalog = await loadCatalog(db);
    const table = catalog.tables.get('observations');
    if (!table) throw new Error('no observations table');
    // The query string supabase-js sends for this request.
    const query = new URLSearchParams({
      select: LISTING.replace(/\s/g, ''),
      order: 'created_at.desc',
    });
    // Built once, before the rounds, so the baseline times only the statement's execution; parsing
    // the query and building the SQL count towards the server's side alone.
    const statement = readStatement(catalog, table, parseQuery(query), {
      rows: true,
      stripNulls: false,
      total: false,
      maxRows: settings.maxRows,
    });

    let rows = 0;
    const { subject, baseline, ratio } = await comparePaired(
      ROUNDS,
      WARM_UP,
      async () => {
        const { data, error } = await request();
        // supabase-js returns a failure instead of throwing it; unchecked, a quick error answer
        // would be timed as a listing.
        if (error) throw new Error(`listing failed: ${error.message}`);
        rows = data.length;
      },
      () => db.request(caller, (sql) => sql.query(statement.text, statement.params)),
    );
    // One more request outside the timed rounds, where no baseline run can add to the counter.
    const before = db.statementCount;
    await request();
    const statements = db.statementCount - before;
    // The verdict is only printed: a ratio over the target leaves the exit code at 0.
    const verdict = ratio <= RATIO_TARGET ? 'ok' : 'OVER TARGET';
    console.log(
      `observation listing: ${rows} rows, median of ${ROUNDS} rounds after ${WARM_UP} warm-up`,
    );
    console.log(`  supabase-js through the server  ${subject.toFixed(1)} ms`);
    console.log(`  same statement on PGlite         ${baseline.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x) ${verdict}`);
    console.log(`  SQL statements per request: ${statements} (target 1)`);
  } finally {
    // The server closes first, since its database lives in the directory removed next.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
