import { Directory, Paths } from 'expo-file-system';

import { LISTS_FOLDER } from '@/services/lists/shelf';
import type { ObservationSync } from '@/services/sync/observations';

import { __disk } from './native/expo-file-system';

/** Makes the next start a first one: the device forgets every remembered list. */
export function forgetRememberedLists(): void {
  const folder = new Directory(Paths.document, LISTS_FOLDER);
  if (folder.exists) folder.delete();
}

/** Every text the device keeps of its remembered lists, joined. */
export function rememberedText(disk = __disk()): string {
  const decoder = new TextDecoder();
  return [...disk.files]
    .filter(([uri]) => uri.includes(`/${LISTS_FOLDER}/`))
    .map(([, bytes]) => decoder.decode(bytes))
    .join('\n');
}

export const stamp = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
export const stamps = (n: number) => ({ created_at: stamp(n), updated_at: stamp(n) });

/** Observation row number `n`, as a sync holds it. */
export function observationRow(n: number, notes = `observación ${n}`) {
  const id = `o-${String(n).padStart(5, '0')}`;
  return { id, type: 'wildlife', latitude: -2.5, longitude: -77.5, notes, ...stamps(n) };
}

/** `count` observation rows from number `from` on. */
export const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => observationRow(from + index));

/** A general device's synced observations holding `rows`, its cursor at the last. */
export function observationSync(rows: ReturnType<typeof observationRow>[]): ObservationSync {
  const last = rows[rows.length - 1];
  return {
    includeRestricted: false,
    restrictedBackfill: false,
    deletions: null,
    observations: {
      rows: Object.fromEntries(rows.map((row) => [row.id, row])) as never,
      cursor: last ? { at: last.updated_at, id: last.id } : null,
    },
  };
}
