/** Test data for the benchmarks: years of observations with their media. */
import type { Database } from '../backend/db';

/** The map's listing: every column, the species under its alias, and the three media lists. */
export const LISTING =
  '*, species:species_id(id, name, name_quorin, category), photos(id, storage_path), videos(id, storage_path), voice_recordings(id, storage_path)';

/**
 * Puts `count` observations in place, one every few minutes going back from now (years for tens
 * of thousands), each with a species and 0-3 rows in each media table; two in five are boats or
 * people and restricted. Each row counts as changed when it was made, as years of use would leave
 * it, so the triggers that stamp writes with the clock are held back while they go in (and the
 * media are given their sighting's restriction here, which a trigger would otherwise keep).
 */
export async function seedObservations(db: Database, count: number): Promise<void> {
  await db.transaction(async (sql) => {
    await sql.query("set local session_replication_role = 'replica'");
    await sql.query(
      `insert into public.observations (type, latitude, longitude, species_id, notes, is_restricted, created_at, updated_at)
       select (array['wildlife', 'wildlife', 'boat', 'human', 'other'])[1 + i % 5],
              -2.5 + (i % 100) * 0.001, -77.5 - (i / 100) * 0.001,
              (select id from public.species order by name offset i % 24 limit 1),
              'observación ' || i, i % 5 in (2, 3), now() - make_interval(mins => 5 * i),
              now() - make_interval(mins => 5 * i)
         from generate_series(1, $1) as i`,
      [count],
    );
    for (const table of ['photos', 'videos', 'voice_recordings']) {
      await sql.query(
        `insert into public.${table} (storage_path, observation_id, is_restricted, created_at, updated_at)
         select '${table}/' || o.id || '-' || k || '.bin', o.id, o.is_restricted, o.created_at, o.created_at
           from public.observations o
           cross join lateral generate_series(1, (hashtext(o.id::text || '${table}') & 3)) as k`,
      );
    }
  });
  await db.query('analyze');
}
