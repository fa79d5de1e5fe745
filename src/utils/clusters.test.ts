/*
 * Checks which pins `clusterPins` merges at a far and a near zoom, where a merged group sits, and
 * the zoom that `zoomForSpan` derives from a map's width. `at` places pins by small offsets in
 * degrees and `groups` reduces the result to ids, so each case reads as a short list.
 */
import { clusterPins, zoomForSpan, type Positioned } from './clusters';

/** A pin `east` and `south` degrees away from the community's centre. */
const at = (id: string, east: number, south = 0): Positioned => ({
  id,
  latitude: -2.5 - south,
  longitude: -77.5 + east,
});

/** What the grouping gives, as ids: a pin's id, or a group's member ids joined with "+". */
function groups(pins: Positioned[], zoom: number): string[] {
  // The order is part of the expectation: groups follow their first pin's place in the input, and
  // that pin leads its members.
  return clusterPins(pins, zoom).map((item) =>
    item.kind === 'pin' ? item.pin.id : item.members.map((member) => member.id).join('+'),
  );
}

// At zoom 8 one degree of longitude is about 182 px; at zoom 14, about 11,650 px.
describe('grouping pins that would overlap', () => {
  // In the last case the pins fall at about x = 18,675.6 and 18,676.5 at zoom 8. Divided by the 28
  // px cell, that is cells 666 and 667, so they merge only because neighbouring cells are searched
  // too.
  it.each([
    ['one pin', [at('a', 0)], ['a'], ['a']],
    [
      'two pins 0.01° apart (2 px at 8, 117 px at 14)',
      [at('a', 0), at('b', 0.01)],
      ['a+b'],
      ['a', 'b'],
    ],
    [
      'three pins in one place and one 0.5° away',
      [at('a', 0), at('b', 0.0005), at('c', 0, 0.0005), at('far', 0.5)],
      ['a+b+c', 'far'],
      ['a+b+c', 'far'],
    ],
    [
      'pins 0.001° apart (1 px at 14): still one group up close',
      [at('a', 0), at('b', 0.001)],
      ['a+b'],
      ['a+b'],
    ],
    [
      'a chain 15 px apart at 8: a takes b, c (30 px from a) starts its own',
      [at('a', 0), at('b', 0.0824), at('c', 0.1648)],
      ['a+b', 'c'],
      ['a', 'b', 'c'],
    ],
    [
      'pins 1 px apart on both sides of a grid cell edge',
      [at('a', 0.088), at('b', 0.093)],
      ['a+b'],
      ['a', 'b'],
    ],
  ])('%s', (_case, pins, atZoom8, atZoom14) => {
    expect(groups(pins, 8)).toEqual(atZoom8);
    expect(groups(pins, 14)).toEqual(atZoom14);
  });

  it('puts a group at its members’ mean position with a stable id', () => {
    // The second pin is at -2.502, -77.496, so the means are -2.501 and -77.498. The id comes from
    // the first pin.
    const [group] = clusterPins([at('a', 0), at('b', 0.004, 0.002)], 8);
    expect(group).toMatchObject({ kind: 'cluster', id: 'cluster-a' });
    // Narrows the union so that the group's own coordinates can be read below.
    if (group?.kind !== 'cluster') throw new Error('expected a group');
    expect(group.latitude).toBeCloseTo(-2.501, 9);
    expect(group.longitude).toBeCloseTo(-77.498, 9);
  });

  // At zoom 0 the world is 256 px wide, so 360° over 256 px gives log2(1) = 0.
  it.each([
    [1, 390, 9.1],
    [0.01, 390, 15.74],
    [360, 256, 0],
  ])('finds the zoom of %d° over %d px: %d', (delta, width, zoom) => {
    expect(zoomForSpan(delta, width)).toBeCloseTo(zoom, 1);
  });
});
