import AsyncStorage from '@react-native-async-storage/async-storage';

import { supabase } from '../backend';
import { failed, ok, refusedFor, retryableProblemOf, type Result } from '../problem';
import { fetchSpecies, type ObservationType, type Species } from './observations';

/**
 * Observations written by this device: the row of a new one, as the outbox sends it, and a
 * leader's corrections and removals. The device makes each new row's id, so a row sent again
 * after a lost answer is recognised as the one already stored, and it never reads a new row back:
 * a general device may record a boat it is not allowed to see.
 */

/** Sightings of these types are always stored restricted: only leaders see them. */
const RESTRICTED_TYPES: readonly string[] = ['boat', 'human'];

/** Postgres's code for a duplicate key: the row with this id was stored by an earlier attempt. */
const DUPLICATE_KEY = '23505';

/**
 * Postgres's codes for a row that no repeat can make acceptable: a value out of range or of the
 * wrong form (class 22), a failed check (23514) or a species that is not there (23503).
 */
const REJECTED = /^(22\d{3}|23514|23503)$/;

const OBSERVATION_TYPES: readonly string[] = ['wildlife', 'boat', 'human', 'other'];

export function isRestrictedType(type: string): boolean {
  return RESTRICTED_TYPES.includes(type);
}

/** A new observation as the device keeps it until it is stored. */
export interface ObservationRecord {
  id: string;
  type: ObservationType;
  speciesId: string | null;
  notes: string | null;
  latitude: number;
  longitude: number;
  /** Metres, when the point came from the phone's position; none when the user placed it. */
  accuracy: number | null;
  /** When the thing was seen; stored as the row's `created_at`. */
  observedAt: Date;
  userId: string;
  /** The patrol track being recorded when it was made; none (or absent) when there was none. */
  trackId?: string | null;
}

function observationRow(record: ObservationRecord, userId: string) {
  return {
    id: record.id,
    type: record.type,
    latitude: record.latitude,
    longitude: record.longitude,
    user_id: userId,
    species_id: record.speciesId,
    notes: record.notes,
    is_restricted: isRestrictedType(record.type),
    location_accuracy: record.accuracy,
    created_at: record.observedAt.toISOString(),
    track_id: record.trackId ?? null,
  };
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isTextOrNone = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** A record as the outbox stored it (its time as ISO text), or none when it is not one. */
export function parseObservationRecord(value: unknown): ObservationRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const observedAt = typeof entry.observedAt === 'string' ? new Date(entry.observedAt) : null;
  if (
    typeof entry.id !== 'string' ||
    !entry.id ||
    typeof entry.type !== 'string' ||
    !OBSERVATION_TYPES.includes(entry.type) ||
    !isTextOrNone(entry.speciesId) ||
    !isTextOrNone(entry.notes) ||
    !isNumber(entry.latitude) ||
    !isNumber(entry.longitude) ||
    !(entry.accuracy === null || isNumber(entry.accuracy)) ||
    !observedAt ||
    Number.isNaN(observedAt.getTime()) ||
    typeof entry.userId !== 'string' ||
    !(entry.trackId === undefined || isTextOrNone(entry.trackId))
  ) {
    return null;
  }
  return {
    id: entry.id,
    type: entry.type as ObservationType,
    speciesId: entry.speciesId,
    notes: entry.notes,
    latitude: entry.latitude,
    longitude: entry.longitude,
    accuracy: entry.accuracy as number | null,
    observedAt,
    userId: entry.userId,
    ...(typeof entry.trackId === 'string' ? { trackId: entry.trackId } : {}),
  };
}

/**
 * Stores a new observation's row as `userId`'s, reading nothing back: stored now, or by an earlier
 * attempt whose answer was lost. A row the backend will never take as it is is `refused`; any
 * other problem is worth another attempt. Failures are logged.
 */
export async function sendObservationRow(
  record: ObservationRecord,
  userId: string,
): Promise<Result<null>> {
  const { error, status } = await supabase
    .from('observations')
    .insert(observationRow(record, userId));
  if (!error || error.code === DUPLICATE_KEY) return ok(null);
  console.error('Error creating observation:', error);
  return failed(
    REJECTED.test(error.code ?? '') ? refusedFor(status) : retryableProblemOf(status, error),
  );
}

/** What a leader may correct in an observation; the place and the time are never changed. */
export interface ObservationCorrection {
  type?: ObservationType;
  speciesId?: string | null;
  notes?: string | null;
}

/**
 * A leader's correction of an observation. A new type brings its restriction along (a boat turned
 * into wildlife is shown to everyone). Yes when the row was changed.
 */
export async function correctObservation(
  id: string,
  correction: ObservationCorrection,
): Promise<boolean> {
  const changes: Record<string, unknown> = {};
  if (correction.type !== undefined) {
    changes.type = correction.type;
    changes.is_restricted = isRestrictedType(correction.type);
    if (correction.type !== 'wildlife') changes.species_id = null;
  }
  if (correction.speciesId !== undefined) changes.species_id = correction.speciesId;
  if (correction.notes !== undefined) changes.notes = correction.notes?.trim() || null;
  const { data, error } = await supabase
    .from('observations')
    .update(changes)
    .eq('id', id)
    .select('id');
  if (error || !data || data.length !== 1) {
    console.error('Error correcting observation:', error ?? { message: `no row ${id} to correct` });
    return false;
  }
  return true;
}

/**
 * Removes an observation: a leader's always, the author's own within a day of its arrival. Yes
 * when a row went; its media stay in the library, no longer linked to it.
 */
export async function removeObservation(id: string): Promise<boolean> {
  const { data, error } = await supabase.from('observations').delete().eq('id', id).select('id');
  if (error || !data || data.length !== 1) {
    console.error('Error removing observation:', error ?? { message: `no row ${id} to remove` });
    return false;
  }
  return true;
}

/** Where the last species list that the backend gave is kept, for choosing one offline. */
export const SPECIES_KEY = 'species_list_v1';

/** A remembered species list's entries, their known fields only; null when it is not such a list. */
export function storedSpecies(value: unknown): Species[] | null {
  if (!Array.isArray(value)) return null;
  const list: Species[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { id, name, nameQuorin, category, scientificName } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof category !== 'string') {
      return null;
    }
    if (nameQuorin !== null && typeof nameQuorin !== 'string') return null;
    const species: Species = { id, name, nameQuorin, category };
    // Lists remembered before scientific names were kept have none.
    if (typeof scientificName === 'string' || scientificName === null) {
      species.scientificName = scientificName;
    }
    list.push(species);
  }
  return list;
}

async function rememberedSpecies(): Promise<Species[]> {
  try {
    const text = await AsyncStorage.getItem(SPECIES_KEY);
    return storedSpecies(text ? JSON.parse(text) : []) ?? [];
  } catch (error) {
    console.warn('Discarding an unreadable species list:', error);
    return [];
  }
}

/**
 * The species to choose from, ordered by name: the backend's list, which is remembered, or the
 * last remembered one when the backend cannot be read (offline, or a failed read).
 */
export async function loadSpecies(): Promise<Species[]> {
  const fresh = await fetchSpecies();
  if (!fresh.ok) return rememberedSpecies();
  await AsyncStorage.setItem(SPECIES_KEY, JSON.stringify(fresh.data)).catch((error: unknown) =>
    console.warn('Error remembering the species list:', error),
  );
  return fresh.data;
}
