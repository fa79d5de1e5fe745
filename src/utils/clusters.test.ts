import { CLUSTER_MAX_ZOOM, clusterPins, widened, zoomForSpan, type Positioned } from './clusters';
import type { MapBounds } from './map.types';

/** A pin `east` and `south` degrees away from the community's centre. */
const at = (id: string, east: number, south = 0): Positioned => ({
  id,
  latitude: -2.5 - south,
  longitude: -77.5 + east,
});

const WORLD: MapBounds = { south: -85, west: -180, north: 85, east: 180 };

/** What the grouping draws, as a pin's id or a group's count ("3×"), in a stable order. */
function drawn(pins: Positioned[], zoom: number, bounds = WORLD): string[] {
  return clusterPins(pins)
    .within(bounds, zoom)
    .map((item) => (item.kind === 'pin' ? item.pin.id : `${item.count}×`))
    .sort();
}

/** 2,000 pins spread over the territory by a fixed sequence, some of them in tight knots. */
const SPREAD = Array.from({ length: 2000 }, (_, index) => {
  const knot = index % 5 === 0 ? 0.00001 : 1;
  return at(
    `p${index}`,
    ((index * 7919) % 1000) * 0.0008 * knot,
    ((index * 104729) % 997) * 0.0006 * knot,
  );
});

// At zoom 8 one degree of longitude is about 182 px; at zoom 14, about 11,650 px.
describe('grouping pins that would overlap', () => {
  it.each([
    ['one pin', [at('a', 0)], ['a'], ['a']],
    [
      'two pins 0.01° apart (2 px at 8, 117 px at 14)',
      [at('a', 0), at('b', 0.01)],
      ['2×'],
      ['a', 'b'],
    ],
    [
      'three pins in one place and one 0.5° away',
      [at('a', 0), at('b', 0.0005), at('c', 0, 0.0005), at('far', 0.5)],
      ['3×', 'far'],
      ['3×', 'far'],
    ],
    [
      'pins 0.001° apart (1 px at 14): still one group up close',
      [at('a', 0), at('b', 0.001)],
      ['2×'],
      ['2×'],
    ],
    [
      'pins 1 px apart on both sides of a grid cell edge',
      [at('a', 0.088), at('b', 0.093)],
      ['2×'],
      ['a', 'b'],
    ],
  ])('%s', (_case, pins, atZoom8, atZoom14) => {
    expect(drawn(pins, 8)).toEqual(atZoom8);
    expect(drawn(pins, 14)).toEqual(atZoom14);
  });

  it('draws every pin once at every zoom, grouped or not, and each one alone past the last grouping zoom', () => {
    const index = clusterPins(SPREAD);
    for (let zoom = 0; zoom <= CLUSTER_MAX_ZOOM + 1; zoom += 1) {
      const items = index.within(WORLD, zoom + 0.7);
      const total = items.reduce((sum, item) => sum + (item.kind === 'pin' ? 1 : item.count), 0);
      expect({ zoom, total }).toEqual({ zoom, total: SPREAD.length });
    }
    // The knots are 0.00001° wide: about 1 px at zoom 20, still grouped there, apart past it.
    expect(index.within(WORLD, CLUSTER_MAX_ZOOM).some((item) => item.kind === 'cluster')).toBe(
      true,
    );
    expect(index.within(WORLD, CLUSTER_MAX_ZOOM + 1).every((item) => item.kind === 'pin')).toBe(
      true,
    );
  });

  it('gives only what lies within the bounds asked for', () => {
    const pins = [at('near', 0), at('near2', 0.2), at('far', 3)];
    const view = { south: -2.7, west: -77.7, north: -2.3, east: -77.1 };
    expect(drawn(pins, 14, view)).toEqual(['near', 'near2']);
  });

  it('zooms a pressed group in on its members, where it comes apart', () => {
    const index = clusterPins(SPREAD);
    const groups = index.within(WORLD, 9).filter((item) => item.kind === 'cluster');
    expect(groups.length).toBeGreaterThan(0);
    for (const group of groups) {
      const members = index.membersBounds(group.id)!;
      expect(members.south).toBeLessThanOrEqual(group.latitude);
      expect(members.north).toBeGreaterThanOrEqual(group.latitude);
      // The zoom at which the members' span fills a phone's width, as the map's fit picks it.
      const zoom = Math.min(zoomForSpan(members.east - members.west, 390), CLUSTER_MAX_ZOOM + 1);
      expect(zoom).toBeGreaterThan(9);
      // The map fits them with a margin around them.
      const there = index.within(widened(members, 0.1), zoom);
      const held = there.reduce((sum, item) => sum + (item.kind === 'pin' ? 1 : item.count), 0);
      expect(held).toBeGreaterThanOrEqual(group.count);
      expect(there.length).toBeGreaterThan(1);
    }
    expect(index.membersBounds('cluster-999999999')).toBeNull();
    expect(index.membersBounds('p1')).toBeNull();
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
