import type { MapBounds } from '@/utils/map.types';

import { publicUrl, supabase } from '../backend';
import { failed, isNoSuchRow, ok, problemOf, type Result } from '../problem';
import { signedUrlsOf } from '../media/signing';

/** A species as the app holds it; `nameQuorin` is its name in the community's language. */
export interface Species {
  id: string;
  name: string;
  nameQuorin: string | null;
  category: string;
  /** Known when the species was read from the species list, which has every column. */
  scientificName?: string | null;
}

/** The types of observation the app knows; a row may carry another. */
export type ObservationType = 'wildlife' | 'boat' | 'human' | 'other';

/** One sighting at a place and time, with its species and the media recorded with it. */
export interface Observation {
  id: string;
  type: string;
  speciesId: string | null;
  species: Species | null;
  latitude: number;
  longitude: number;
  /** How far off the position may be, in metres; none when the point was placed on a map. */
  accuracy: number | null;
  createdAt: Date;
  userId: string;
  notes: string | null;
  isRestricted: boolean;
  photos: string[];
  videos: string[];
  photoUrls: string[];
  videoUrls: string[];
  voiceUrls: string[];
}

/** Conditions on the listing; a field that is absent or empty adds none. */
export interface ObservationFilter {
  type?: string;
  speciesId?: string;
  dateFrom?: Date;
  dateTo?: Date;
  bounds?: MapBounds;
}

export interface NewObservation {
  type: string;
  latitude: number;
  longitude: number;
  userId: string;
  speciesId?: string | null;
  notes?: string | null;
  isRestricted?: boolean | null;
}

/** Sightings of these types are always stored restricted: only leaders see them. */
const RESTRICTED_TYPES: readonly string[] = ['boat', 'human'];

export const OBSERVATION_SELECT = [
  '*',
  'species:species_id(id, name, name_quorin, category)',
  'photos(id, storage_path)',
  'videos(id, storage_path)',
  'voice_recordings(id, storage_path)',
].join(', ');

/**
 * What the sync reads of each observation: the columns the map, its filters and its card draw,
 * the species' names and the media's paths, with the sync's order (`sync_seq`). The species' id is
 * the row's own `species_id`; what else a row has comes with the card's read of that one row.
 */
export const OBSERVATION_SYNC_SELECT = [
  'id, type, latitude, longitude, location_accuracy, user_id, species_id, notes, is_restricted',
  'created_at, updated_at, sync_seq',
  'species:species_id(name, name_quorin, category)',
  'photos(storage_path)',
  'videos(storage_path)',
  'voice_recordings(storage_path)',
].join(', ');

interface SpeciesRow {
  /** Not read by the sync, which has it as the row's `species_id`. */
  id?: string;
  name: string;
  name_quorin: string | null;
  category: string;
  scientific_name?: string | null;
}

interface MediaRow {
  storage_path: string;
}

export interface ObservationRow {
  id: string;
  type: string;
  latitude: number | string;
  longitude: number | string;
  location_accuracy?: number | string | null;
  user_id: string;
  species_id: string | null;
  notes: string | null;
  is_restricted: boolean | null;
  created_at: string;
  updated_at: string;
  species: SpeciesRow | null;
  photos: MediaRow[] | null;
  videos: MediaRow[] | null;
  voice_recordings: MediaRow[] | null;
}

function toSpecies(row: SpeciesRow, id = row.id ?? ''): Species {
  const species: Species = {
    id,
    name: row.name,
    nameQuorin: row.name_quorin,
    category: row.category,
  };
  if (row.scientific_name !== undefined) species.scientificName = row.scientific_name;
  return species;
}

const NONE_SIGNED: ReadonlyMap<string, string> = new Map();

/** What an observation read from a row forms only when first asked. */
interface Formed {
  species?: Species | null;
  photos?: string[];
  videos?: string[];
  photoUrls?: string[];
  videoUrls?: string[];
  voiceUrls?: string[];
}

// Kept beside the observations rather than in them, so that an observation holds the same
// fields whichever of them were read.
const FORMED = new WeakMap<RowObservation, Formed>();
const SIGNED = new WeakMap<RowObservation, ReadonlyMap<string, string>>();

const pathsOf = (media: MediaRow[] | null): string[] =>
  media ? media.map((file) => file.storage_path) : [];

/**
 * An observation read from a row. A synced list maps tens of thousands of rows at start, and the
 * map draws their place, type and time: those are read at once, and the rest (the species, the
 * media and their addresses) when first asked, once, through the prototype, so that a row maps to
 * one small object with no functions of its own.
 */
class RowObservation implements Observation {
  readonly id: string;
  readonly type: string;
  readonly speciesId: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly createdAt: Date;
  readonly isRestricted: boolean;
  private readonly row: ObservationRow;

  constructor(row: ObservationRow, signed: ReadonlyMap<string, string>) {
    this.id = row.id;
    this.type = row.type;
    this.speciesId = row.species_id;
    this.latitude = Number(row.latitude);
    this.longitude = Number(row.longitude);
    this.createdAt = new Date(row.created_at);
    this.isRestricted = row.is_restricted === true;
    this.row = row;
    if (signed.size > 0) SIGNED.set(this, signed);
  }

  get accuracy(): number | null {
    const accuracy = this.row.location_accuracy;
    return accuracy === null || accuracy === undefined ? null : Number(accuracy);
  }

  get userId(): string {
    return this.row.user_id;
  }

  get notes(): string | null {
    return this.row.notes;
  }

  get species(): Species | null {
    const { species } = this.row;
    return this.formed('species', () =>
      species ? toSpecies(species, this.row.species_id ?? species.id) : null,
    );
  }

  get photos(): string[] {
    return this.formed('photos', () => pathsOf(this.row.photos));
  }

  get videos(): string[] {
    return this.formed('videos', () => pathsOf(this.row.videos));
  }

  get photoUrls(): string[] {
    return this.formed('photoUrls', () => this.photos.map((path) => this.urlOf(path)));
  }

  get videoUrls(): string[] {
    return this.formed('videoUrls', () => this.videos.map((path) => this.urlOf(path)));
  }

  get voiceUrls(): string[] {
    return this.formed('voiceUrls', () =>
      pathsOf(this.row.voice_recordings).map((path) => this.urlOf(path)),
    );
  }

  private urlOf(path: string): string {
    return SIGNED.get(this)?.get(path) ?? publicUrl(path);
  }

  private formed<K extends keyof Formed>(key: K, form: () => Required<Formed>[K]) {
    let formed = FORMED.get(this);
    if (!formed) FORMED.set(this, (formed = {}));
    if (!(key in formed)) formed[key] = form();
    return formed[key] as Required<Formed>[K];
  }
}

/** Maps a row; a media path with a signed URL in `signed` gets that URL, others the public one. */
export function toObservation(
  row: ObservationRow,
  signed: ReadonlyMap<string, string> = NONE_SIGNED,
): Observation {
  return new RowObservation(row, signed);
}

/** Maps rows; the media of restricted ones, which no public URL serves, get signed URLs. */
async function toObservations(rows: ObservationRow[]): Promise<Observation[]> {
  const restricted = rows
    .filter((row) => row.is_restricted === true)
    .flatMap((row) => [
      ...(row.photos ?? []),
      ...(row.videos ?? []),
      ...(row.voice_recordings ?? []),
    ])
    .map((media) => media.storage_path);
  const signed = await signedUrlsOf(restricted);
  return rows.map((row) => toObservation(row, signed));
}

function isUsableDate(date: Date | undefined): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/**
 * Lists observations newest first, with their species and media. Restricted rows (boats and
 * people) are left out unless `includeRestricted` is set; a row whose flag is unset counts as
 * restricted. A failure is logged and gives its problem.
 */
export async function fetchObservations(
  filter?: ObservationFilter | null,
  includeRestricted = false,
): Promise<Result<Observation[]>> {
  let query = supabase
    .from('observations')
    .select(OBSERVATION_SELECT)
    .order('created_at', { ascending: false });
  if (!includeRestricted) query = query.eq('is_restricted', false);
  if (filter?.type) query = query.eq('type', filter.type);
  if (filter?.speciesId) query = query.eq('species_id', filter.speciesId);
  if (isUsableDate(filter?.dateFrom))
    query = query.gte('created_at', filter.dateFrom.toISOString());
  if (isUsableDate(filter?.dateTo)) query = query.lte('created_at', filter.dateTo.toISOString());
  if (filter?.bounds) {
    const { north, south, east, west } = filter.bounds;
    query = query
      .gte('latitude', south)
      .lte('latitude', north)
      .gte('longitude', west)
      .lte('longitude', east);
  }

  const { data, error, status } = await query.overrideTypes<ObservationRow[], { merge: false }>();
  if (error) {
    console.error('Error fetching observations:', error);
    return failed(problemOf(status, error));
  }
  return ok(await toObservations(data ?? []));
}

/**
 * Reads one observation, restricted or not: none when no row has that id, a problem when the
 * read fails. Both are logged.
 */
export async function fetchObservationById(id: string): Promise<Result<Observation | null>> {
  const { data, error, status } = await supabase
    .from('observations')
    .select(OBSERVATION_SELECT)
    .eq('id', id)
    .single()
    .overrideTypes<ObservationRow, { merge: false }>();
  if (error || !data) {
    console.error('Error fetching observation:', error);
    return !error || isNoSuchRow(error) ? ok(null) : failed(problemOf(status, error));
  }
  const [observation] = await toObservations([data]);
  return ok(observation ?? null);
}

/** Stores a new observation and gives its id; boats and people are always stored restricted. */
export async function createObservation(observation: NewObservation): Promise<string | null> {
  const isRestricted =
    observation.isRestricted === true || RESTRICTED_TYPES.includes(observation.type);
  const { data, error } = await supabase
    .from('observations')
    .insert({
      type: observation.type,
      latitude: observation.latitude,
      longitude: observation.longitude,
      user_id: observation.userId,
      species_id: observation.speciesId ?? null,
      notes: observation.notes ?? null,
      is_restricted: isRestricted,
    })
    .select('id')
    .single()
    .overrideTypes<{ id: string }, { merge: false }>();
  if (error || !data) {
    console.error('Error creating observation:', error);
    return null;
  }
  return data.id;
}

/** Lists every species ordered by name, or the problem that kept the list away. */
export async function fetchSpecies(): Promise<Result<Species[]>> {
  const { data, error, status } = await supabase
    .from('species')
    .select('*')
    .order('name', { ascending: true })
    .overrideTypes<SpeciesRow[], { merge: false }>();
  if (error) {
    console.error('Error fetching species:', error);
    return failed(problemOf(status, error));
  }
  return ok((data ?? []).map((row) => toSpecies(row)));
}
