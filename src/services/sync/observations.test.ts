/*
 * Checks how the rows a device holds become the observation list, the lookup of one observation
 * and the map's pins, with no server involved. Small rows are put into a sync state, and the
 * pickers are asked for them with and without filters and a leader's rights. Besides the content,
 * the tests pin object identity: equal input must give the same array and the same item, as
 * screens redraw on a new object.
 */
import type { ObservationFilter } from '@/services/observations/observations';
import { colors } from '@/theme';

import { observationRow, observationSync, stamps } from '../../../test/rememberedLists';

import { observationOf, observationsOf, pinsOf } from './observations';

/**
 * `at` sets the time apart from the id, so a test can give two rows one time or let ids and times
 * disagree.
 */
const open = (n: number, at = n) => ({ ...observationRow(n), ...stamps(at), is_restricted: false });

describe('observationsOf', () => {
  it('lists the open observations held newest first, those of one time in the order held', () => {
    const restricted = { ...open(5), is_restricted: true };
    // Rows 9 and 8 share time 9, and rows 7 and 1 share time 1. The sort is stable, so each pair
    // stays in the order held: 9 before 8, 7 before 1.
    const state = observationSync([open(3), open(7, 1), restricted, open(9), open(1), open(8, 9)]);

    const ids = observationsOf(state).map((observation) => observation.id);

    expect(ids).toEqual(['o-00009', 'o-00008', 'o-00003', 'o-00007', 'o-00001']);
  });
});

describe('observationOf', () => {
  it('gives the listed observation of one row, and none where the list would hold none', () => {
    const rows = [open(1), { ...open(2), type: 'boat' }, { ...open(3), is_restricted: true }];
    const state = { ...observationSync(rows), includeRestricted: true };
    // Each case is id, filter, whether the caller asks as a leader, and the id expected. The last
    // two ids are names a plain object inherits: a lookup without the own-key check would find
    // something for them.
    const cases: [string, ObservationFilter | null, boolean, string | null][] = [
      ['o-00001', null, true, 'o-00001'],
      ['o-00003', null, true, 'o-00003'],
      ['o-00003', null, false, null],
      ['o-00001', { type: 'boat' }, true, null],
      ['o-00002', { type: 'boat' }, true, 'o-00002'],
      ['o-00009', null, true, null],
      ['constructor', null, true, null],
      ['__proto__', null, true, null],
    ];
    for (const [id, filter, leader, expected] of cases) {
      expect(observationOf(state, id, filter, leader)?.id ?? null).toBe(expected);
    }

    // Compared by identity: list and lookup share one store of formed items, so neither forms a
    // second object for the same row.
    const listed = observationsOf(state, null, true);
    expect(observationOf(state, 'o-00001', null, true)).toBe(
      listed.find((observation) => observation.id === 'o-00001'),
    );
  });
});

describe('pinsOf', () => {
  it('places the open rows held, in the order held, each in its type’s colour', () => {
    const cases: [string, string][] = [
      ['wildlife', colors.primary],
      ['boat', colors.warning],
      ['human', colors.error],
      ['other', colors.textSecondary],
      ['drone', colors.textSecondary],
      ['constructor', colors.textSecondary],
    ];
    // The ids run from 1 to 6, which leaves 9 free for the restricted row below.
    const rows = cases.map(([type], at) => ({ ...open(at + 1, 10 - at), type }));
    const state = observationSync([...rows, { ...open(9), is_restricted: true }]);

    expect(pinsOf(state)).toEqual(
      rows.map((row, at) => ({
        id: row.id,
        latitude: -2.5,
        longitude: -77.5,
        color: cases[at]![1],
      })),
    );
    // This copy shares the rows record with `state`, whose pins were just picked. The picker must
    // compare the restricted flag too, or it would answer with the remembered list that lacks row
    // 9.
    const leader = { ...state, includeRestricted: true };
    expect(pinsOf(leader).map((pin) => pin.id)).toContain('o-00009');
    expect(pinsOf(leader, null, false).map((pin) => pin.id)).not.toContain('o-00009');
  });

  it('picks what observationsOf lists for a filter', () => {
    const rows = [
      { ...open(1), type: 'boat', latitude: -1.5 },
      { ...open(2, 40), species_id: 's-1' },
      { ...open(3, 90), longitude: -76.25 },
      open(4, 60),
    ];
    const state = { ...observationSync(rows), includeRestricted: true };
    // Matches in turn: row 1; row 2; rows 3 and 4 (times 90 and 60, after 50); rows 1 and 2, as an
    // invalid date sets no limit; rows 2 and 4, the others lying outside by latitude or longitude.
    const filters: ObservationFilter[] = [
      { type: 'boat' },
      { speciesId: 's-1' },
      { dateFrom: new Date(Date.parse(open(0, 50).created_at)) },
      { dateTo: new Date(Date.parse(open(0, 50).created_at)), dateFrom: new Date('not a date') },
      { bounds: { south: -3, north: -2, west: -78, east: -77 } },
    ];
    for (const filter of filters) {
      const listed = observationsOf(state, filter).map((observation) => observation.id);
      // Pins come in the order held and the list newest first, so both are sorted before they are
      // compared.
      expect(
        pinsOf(state, filter)
          .map((pin) => pin.id)
          .sort(),
      ).toEqual(listed.sort());
      // A filter that matched nothing, or let everything through, would make the comparison above
      // pass without testing it.
      expect(listed.length).toBeGreaterThan(0);
      expect(listed.length).toBeLessThan(rows.length);
    }
  });

  it('gives the same array for the same rows, and the same pin for a row a sync kept', () => {
    const rows = [open(1), open(2), open(3)];
    const state = observationSync(rows);
    const pins = pinsOf(state);
    expect(pinsOf(state)).toBe(pins);

    // A page that changed one row: the record is copied, the other rows are the same objects.
    const changed = { ...open(2), latitude: -2.75 };
    const next = observationSync([rows[0]!, changed, rows[2]!]);
    const [first, second, third] = pinsOf(next);

    // Pins are remembered by row object, so rows 1 and 3 keep theirs although the record around
    // them is new.
    expect(first).toBe(pins[0]);
    expect(third).toBe(pins[2]);
    expect(second).toMatchObject({ id: 'o-00002', latitude: -2.75 });
  });
});
