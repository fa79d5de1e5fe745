/*
 * Checks that `deserialize` turns the saved text of a query cache back into queries whose
 * `createdAt` is a Date, drops a list that fails its check while keeping its neighbours, and gives
 * no queries for text of another shape. `stored` builds that text from keys and data, and `keysOf`
 * reduces the answer to the keys that survived.
 */
import { deserialize, MEDIA, OBSERVATIONS } from './queryCache';

/**
 * Written as JSON carries it, with `createdAt` as text, so the same object serves as stored input
 * and, with that one field replaced, as the expected answer.
 */
const observation = {
  id: 'o1',
  type: 'wildlife',
  speciesId: 's1',
  species: { id: 's1', name: 'Jaguar', nameQuorin: null, category: 'mamífero' },
  latitude: -2.5,
  longitude: -77.5,
  createdAt: '2026-12-20T10:00:00.000Z',
  userId: 'u1',
  notes: null,
  isRestricted: false,
  photos: ['photos/1.jpg'],
  videos: [],
  photoUrls: ['http://host/photos/1.jpg'],
  videoUrls: [],
  voiceUrls: [],
};
const photo = {
  id: 'p1',
  type: 'photo',
  url: 'http://host/p1.jpg',
  createdAt: '2026-12-21T10:00:00.000Z',
  userId: 'u1',
};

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

const keysOf = (text: string) =>
  deserialize(text).clientState.queries.map((query) => query.queryKey);

describe('reading the remembered lists back', () => {
  it('gives the lists with their dates as dates', () => {
    const [observations, media] = deserialize(
      stored(
        { queryKey: [OBSERVATIONS, false, null], data: [observation] },
        { queryKey: [MEDIA, null], data: [photo] },
      ),
    ).clientState.queries;
    expect(observations?.state.data).toEqual([
      { ...observation, createdAt: new Date(observation.createdAt) },
    ]);
    expect(media?.state.data).toEqual([{ ...photo, createdAt: new Date(photo.createdAt) }]);
  });

  // Each case spoils one thing in an otherwise good list: `latitude` as the text '-2.5' is refused
  // here, and 'ayer' is text but no date.
  it.each<[string, { queryKey: unknown[]; data: unknown }]>([
    [
      'an observation without coordinates',
      { queryKey: [OBSERVATIONS, false, null], data: [{ ...observation, latitude: '-2.5' }] },
    ],
    [
      'an observation with a damaged species',
      { queryKey: [OBSERVATIONS, false, null], data: [{ ...observation, species: { id: 's1' } }] },
    ],
    [
      'a media item of an unknown type',
      { queryKey: [MEDIA, null], data: [{ ...photo, type: 'gif' }] },
    ],
    [
      'a media item with a date that is none',
      { queryKey: [MEDIA, null], data: [{ ...photo, createdAt: 'ayer' }] },
    ],
    ['a list that is not a list', { queryKey: [MEDIA, null], data: { items: [photo] } }],
    ['a list of no remembered kind', { queryKey: ['observation', 'o1'], data: [observation] }],
  ])('leaves out a list holding %s, keeping the others', (_case, damaged) => {
    // The damaged list comes first, so the good one survives only if reading goes on past the
    // damage. Its key is compared whole, filter object included.
    expect(
      keysOf(stored(damaged, { queryKey: [MEDIA, { type: 'photo' }], data: [photo] })),
    ).toEqual([[MEDIA, { type: 'photo' }]]);
  });

  // These texts all parse as JSON, so it is the shape check that must catch them, not a parse
  // error.
  it.each([['{"clientState": 3}'], ['[]'], ['null']])('gives an empty cache for %s', (text) => {
    expect(deserialize(text).clientState.queries).toEqual([]);
  });
});
