/*
 * Checks how sightings and tracks are chosen for a report and how the chosen sightings are
 * counted. Small builders supply observations, media and tracks with fixed local dates, mostly in
 * December 2026, and each test passes them through the selection and compares the ids, order or
 * counts that come out. The summary tests feed on the output of the selection, so a change in what
 * is selected shows up there too. Months are zero-based throughout, so 11 is December.
 */
import { makeObservation as makeSighting } from '../../../test/observations';
import type { MediaItem } from '../media/media';
import type { Observation } from '../observations/observations';
import type { Track } from '../tracks/tracks';
import {
  CHART_MONTHS,
  periodRange,
  selectSightings,
  selectTracks,
  summarize,
  type ReportPeriod,
  type SelectionInput,
} from './selection';

/**
 * Shared by the whole run and never reset, so media ids and addresses stay distinct; tests
 * therefore compare with `media[n]` and not with literal ids.
 */
let sequence = 0;

function makeObservation(overrides: Partial<Observation> = {}): Observation {
  // The overrides are spread last, so a test's own values win. Without one, a sighting falls on 10
  // December 2026 at 9:00.
  return makeSighting({
    latitude: -2.5,
    longitude: -77.5,
    accuracy: 8,
    createdAt: new Date(2026, 11, 10, 9),
    ...overrides,
  });
}

function makeMedia(observationId: string, type: MediaItem['type'], at: Date): MediaItem {
  sequence += 1;
  return {
    id: `media-${sequence}`,
    type,
    url: `https://m/${sequence}`,
    createdAt: at,
    userId: 'u',
    observationId,
  };
}

/**
 * Defaults let everything through except restricted sightings, so a test names only the filter it
 * is about and has to ask for `includeRestricted`. `now` matters only with a period of days.
 */
const select = (input: Partial<SelectionInput>) =>
  selectSightings({
    observations: [],
    media: [],
    species: [],
    period: { kind: 'all' },
    types: new Set(['wildlife', 'boat', 'human', 'other']),
    includeRestricted: false,
    now: new Date(2026, 11, 31, 12),
    ...input,
  });

describe('periodRange', () => {
  // An afternoon hour, so that the midnight starts expected below show the time of day being
  // dropped. Seven days count today: day 2 - 6 = -4 of January, which Date rolls back to 27
  // December; thirty give 2 - 29 = -27, or 4 December.
  const now = new Date(2027, 0, 2, 15, 30);
  it.each<[string, ReportPeriod, Date | null, Date | null]>([
    [
      '7 days: today and the six before, from midnight',
      { kind: 'days', days: 7 },
      new Date(2026, 11, 27),
      null,
    ],
    ['30 days across a year end', { kind: 'days', days: 30 }, new Date(2026, 11, 4), null],
    [
      'a month, up to the next one',
      { kind: 'month', year: 2026, month: 11 },
      new Date(2026, 11, 1),
      new Date(2027, 0, 1),
    ],
    ['everything', { kind: 'all' }, null, null],
  ])('%s', (_name, period, from, to) => {
    expect(periodRange(period, now)).toEqual({ from, to });
  });

  it('keeps a month to its own days: its last instant in, the next month’s first out', () => {
    // The first edge is one millisecond before the month and the last is exactly its excluded end,
    // so a slip in either comparison changes the result.
    const edges = [
      new Date(2026, 10, 30, 23, 59, 59, 999),
      new Date(2026, 11, 1),
      new Date(2026, 11, 31, 23, 59, 59, 999),
      new Date(2027, 0, 1),
    ];
    const observations = edges.map((createdAt) => makeObservation({ createdAt }));
    const chosen = select({ observations, period: { kind: 'month', year: 2026, month: 11 } });
    expect(chosen.map((sighting) => sighting.observedAt)).toEqual([edges[2], edges[1]]);
  });
});

describe('selectSightings', () => {
  const open = makeObservation({ createdAt: new Date(2026, 11, 5) });
  const boat = makeObservation({ type: 'boat', isRestricted: true, notes: 'motor' });
  // Boats and people are always restricted, even where a row's flag says otherwise.
  const unflagged = makeObservation({ type: 'human', isRestricted: false });
  // Restricted by its flag alone, as the one above is by its type alone: each half of the rule is
  // tested by itself.
  const flagged = makeObservation({ type: 'wildlife', isRestricted: true });
  const observations = [open, boat, unflagged, flagged];
  // The later photo comes first, so the leader's test sees the files really sorted by time.
  const media = [
    makeMedia(open.id, 'photo', new Date(2026, 11, 5, 10)),
    makeMedia(open.id, 'photo', new Date(2026, 11, 5, 9)),
    makeMedia(open.id, 'audio', new Date(2026, 11, 5, 9)),
    makeMedia(boat.id, 'photo', new Date(2026, 11, 6)),
    makeMedia(flagged.id, 'audio', new Date(2026, 11, 6)),
  ];

  it('gives a device that is not a leader’s no restricted sighting, of any type, nor its files', () => {
    const chosen = select({ observations, media });
    expect(chosen.map((sighting) => sighting.id)).toEqual([open.id]);
    const urls = chosen.flatMap((s) => [...s.photos, ...s.voiceNotes].map((f) => f.url));
    // Both sides are sorted because the photos come back oldest first, not in the order of
    // `media`.
    expect(urls.sort()).toEqual([media[0]!.url, media[1]!.url, media[2]!.url].sort());
  });

  it('gives a leader every type, the restricted ones marked, with their files oldest first', () => {
    const chosen = select({ observations, media, includeRestricted: true });
    const byId = new Map(chosen.map((sighting) => [sighting.id, sighting]));
    // Three of these sightings share the default date, so their ids are compared without regard to
    // order.
    expect([...byId.keys()].sort()).toEqual(observations.map((o) => o.id).sort());
    expect(observations.map((o) => byId.get(o.id)!.restricted)).toEqual([false, true, true, true]);
    expect(byId.get(open.id)!.photos.map((file) => file.id)).toEqual([media[1]!.id, media[0]!.id]);
    expect(byId.get(boat.id)!.photos.map((file) => file.id)).toEqual([media[3]!.id]);
  });

  it('keeps the chosen types only, newest first', () => {
    // Inside the period, so only its type can keep it out.
    const other = makeObservation({ type: 'other', createdAt: new Date(2026, 11, 1) });
    const late = makeObservation({ createdAt: new Date(2026, 11, 20) });
    const chosen = select({ observations: [open, other, late], types: new Set(['wildlife']) });
    expect(chosen.map((sighting) => sighting.id)).toEqual([late.id, open.id]);
  });

  it('takes the scientific name from the species list when the sighting’s own species lacks it', () => {
    const species = { id: 'sp-1', name: 'Jaguar', nameQuorin: '', category: 'mamífero' };
    const observation = makeObservation({ speciesId: 'sp-1', species });
    const [withList] = select({
      observations: [observation],
      species: [{ ...species, scientificName: 'Panthera onca' }],
    });
    const [withoutList] = select({ observations: [observation] });
    // The list's entry takes precedence over the sighting's own species, and an empty `nameQuorin`
    // comes out as null.
    expect([withList!.scientificName, withList!.nameQuorin]).toEqual(['Panthera onca', null]);
    expect([withoutList!.speciesName, withoutList!.scientificName]).toEqual(['Jaguar', null]);
  });
});

describe('summarize', () => {
  it('counts types, species and every month between the first and last, empty ones included', () => {
    const jaguar = { id: 'j', name: 'Jaguar', nameQuorin: null, category: 'm' };
    const tapir = { id: 't', name: 'Tapir', nameQuorin: null, category: 'm' };
    const observations = [
      makeObservation({ species: jaguar, speciesId: 'j', createdAt: new Date(2026, 9, 3) }),
      makeObservation({ species: tapir, speciesId: 't', createdAt: new Date(2026, 11, 3) }),
      makeObservation({ species: tapir, speciesId: 't', createdAt: new Date(2026, 11, 4) }),
      makeObservation({ type: 'other', createdAt: new Date(2026, 11, 5) }),
    ];
    const summary = summarize(select({ observations }), ['wildlife', 'other']);
    // The fourth sighting adds to the total and its month but to no species. November has none,
    // yet gets a row, since the span runs over every month key from 2026 * 12 + 9 to 2026 * 12 +
    // 11.
    expect(summary).toEqual({
      total: 4,
      byType: [
        { type: 'wildlife', label: 'Fauna', count: 3 },
        { type: 'other', label: 'Otro', count: 1 },
      ],
      topSpecies: [
        { name: 'Tapir', count: 2 },
        { name: 'Jaguar', count: 1 },
      ],
      byMonth: [
        { year: 2026, month: 9, count: 1 },
        { year: 2026, month: 10, count: 0 },
        { year: 2026, month: 11, count: 3 },
      ],
      tracks: { count: 0, distance: 0 },
    });
  });

  it('charts only the latest months of a long record', () => {
    const observations = [new Date(2020, 0, 1), new Date(2026, 11, 1)].map((createdAt) =>
      makeObservation({ createdAt }),
    );
    const { byMonth } = summarize(select({ observations }), ['wildlife']);
    // The last key is 2026 * 12 + 11 and the first is held to 11 months before it, January 2026,
    // so the 2020 sighting gets no bar.
    expect(byMonth).toHaveLength(CHART_MONTHS);
    expect(byMonth[byMonth.length - 1]).toEqual({ year: 2026, month: 11, count: 1 });
    expect(summarize([], ['wildlife']).byMonth).toEqual([]);
  });
});

describe('selectTracks', () => {
  const track = (id: string, startedAt: Date, isRestricted: boolean): Track => ({
    id,
    userId: 'u',
    startedAt,
    endedAt: null,
    distance: 100,
    points: [],
    isRestricted,
  });
  // Listed out of order, with the last one starting exactly at the excluded end of December.
  const tracks = [
    track('late', new Date(2026, 11, 20), false),
    track('early', new Date(2026, 11, 2), false),
    track('restricted', new Date(2026, 11, 10), true),
    track('next month', new Date(2027, 0, 1), false),
  ];
  const december: ReportPeriod = { kind: 'month', year: 2026, month: 11 };
  const now = new Date(2027, 0, 2);

  it.each([
    [false, ['early', 'late']],
    [true, ['early', 'restricted', 'late']],
  ])('with leader %s keeps the period’s tracks, oldest first: %j', (leader, ids) => {
    const chosen = selectTracks(tracks, december, leader, now);
    expect(chosen.map((each) => each.id)).toEqual(ids);
    // The mark must follow the track's own flag, not the leader setting: with a leader, 'early'
    // and 'late' still come out unrestricted.
    expect(chosen.every((each) => each.restricted === (each.id === 'restricted'))).toBe(true);
  });
});
