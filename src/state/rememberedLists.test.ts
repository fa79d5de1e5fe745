/*
 * Builds the text of the old single-value cache by hand and checks what `readOldCache` takes out
 * of it. `stored` wraps query keys and data in the persisted shape, and the fixtures above it are
 * lists that pass the revive checks. The damaged cases spread those fixtures and change one part,
 * so each case fails for the reason in its title.
 */
import { MEDIA_SYNC, OBSERVATION_SYNC, readOldCache } from './rememberedLists';

/**
 * One coordinate is text and the other a number, since the check takes both: `Number('-2.5')` is
 * finite, while the 'x' of a later case becomes NaN and fails.
 */
const row = {
  id: 'o1',
  type: 'wildlife',
  latitude: '-2.5',
  longitude: -77.5,
  created_at: '2026-12-20T10:00:00+00:00',
  updated_at: '2026-12-20T10:00:00.123456+00:00',
};
/**
 * The cursor has the clock form, `at` and `id`, which the check accepts beside `null` and the
 * snapshot form used in `media`.
 */
const observations = {
  includeRestricted: false,
  restrictedBackfill: false,
  deletions: null,
  observations: { rows: { o1: row }, cursor: { at: row.updated_at, id: 'o1' } },
};
const photo = {
  id: 'p1',
  storage_path: 'photos/1.jpg',
  ...{ created_at: row.created_at, updated_at: row.updated_at },
};
const empty = { rows: {}, cursor: null };
const media = {
  deletions: null,
  tables: {
    // Read up to one snapshot, and part of the way to a later one.
    photos: {
      rows: { p1: photo },
      cursor: { xmin: 5, xmax: 7, running: [6] },
      resume: { upTo: { xmin: 9, xmax: 9, running: [] }, after: { seq: 8, id: 'p1' } },
    },
    videos: empty,
    voice_recordings: empty,
  },
};

/**
 * `readOldCache` takes `savedAt` from `timestamp` and reads only `queryKey` and `state.data` of
 * each query; the other fields fill out the persisted shape.
 */
function stored(...queries: { queryKey: unknown[]; data: unknown }[]) {
  return JSON.stringify({
    timestamp: 1,
    buster: '',
    clientState: {
      mutations: [],
      queries: queries.map(({ queryKey, data }) => ({
        queryKey,
        queryHash: JSON.stringify(queryKey),
        state: { data, status: 'success', dataUpdatedAt: 1 },
      })),
    },
  });
}

const keysOf = (text: string) => [...readOldCache(text).lists.keys()];

describe('reading the single value earlier versions kept', () => {
  it('gives the synced observations and media as they were stored, and when', () => {
    const old = readOldCache(
      stored(
        { queryKey: [OBSERVATION_SYNC], data: observations },
        { queryKey: [MEDIA_SYNC], data: media },
      ),
    );
    expect(old.savedAt).toBe(1);
    expect(old.lists.get(OBSERVATION_SYNC)).toEqual(observations);
    expect(old.lists.get(MEDIA_SYNC)).toEqual(media);
  });

  it.each<[string, { queryKey: unknown[]; data: unknown }]>([
    [
      'an observation without coordinates',
      {
        queryKey: [OBSERVATION_SYNC],
        data: {
          ...observations,
          observations: { rows: { o1: { ...row, latitude: 'x' } }, cursor: null },
        },
      },
    ],
    [
      'a row filed under another id',
      {
        queryKey: [OBSERVATION_SYNC],
        data: { ...observations, observations: { rows: { o2: row }, cursor: null } },
      },
    ],
    [
      'a row without its change stamp',
      {
        queryKey: [MEDIA_SYNC],
        data: {
          ...media,
          tables: {
            ...media.tables,
            photos: { rows: { p1: { ...photo, updated_at: 1 } }, cursor: null },
          },
        },
      },
    ],
    [
      'a media library missing a table',
      { queryKey: [MEDIA_SYNC], data: { deletions: null, tables: { photos: empty } } },
    ],
    [
      'a damaged cursor',
      { queryKey: [OBSERVATION_SYNC], data: { ...observations, deletions: { at: 3 } } },
    ],
    [
      'a damaged snapshot',
      {
        queryKey: [OBSERVATION_SYNC],
        data: { ...observations, deletions: { xmin: 1, xmax: '2', running: [] } },
      },
    ],
    [
      'a damaged read to go on with',
      {
        queryKey: [OBSERVATION_SYNC],
        data: {
          ...observations,
          observations: { ...observations.observations, resume: { upTo: null, after: null } },
        },
      },
    ],
    ['a value of no remembered kind', { queryKey: ['observation', 'o1'], data: observations }],
  ])('leaves out what holds %s, keeping the rest', (_case, damaged) => {
    // The damaged query comes first, so the reader must pass over it and still reach the valid
    // media list behind it.
    expect(keysOf(stored(damaged, { queryKey: [MEDIA_SYNC], data: media }))).toEqual([MEDIA_SYNC]);
  });

  // The last text is cut off and makes `JSON.parse` throw; the others parse, but have no record
  // where the reader looks for one. Both ways end in an empty map.
  it.each([['{"clientState": 3}'], ['[]'], ['null'], ['{"clientState": {"quer']])(
    'gives no lists for %s',
    (text) => {
      expect(readOldCache(text).lists.size).toBe(0);
    },
  );
});
