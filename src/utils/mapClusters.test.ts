/*
 * Checks how `clusterPins` thins out map pins once there are more than a given maximum, and how
 * `regionBounds` turns a centre and spans into edges. Pins outside the region are dropped first,
 * and only what remains is measured against the maximum.
 */
import type { MapPin } from '@/components/ObservationMap.types';

import { clusterPins, regionBounds } from './mapClusters';

/**
 * Centred on 0, 0 with spans of 2, so the screen runs from -1 to 1 both ways.
 */
const REGION = { latitude: 0, longitude: 0, latitudeDelta: 2, longitudeDelta: 2 };

function pin(id: string, latitude: number, longitude: number, color = 'green'): MapPin {
  return { id, latitude, longitude, color };
}

describe('clusterPins', () => {
  it('keeps the pins as they are when there are no more than the map draws', () => {
    const pins = [pin('a', 0, 0), pin('b', 0.0001, 0)];
    expect(clusterPins(pins, REGION, 2)).toEqual(pins);
  });

  it('groups close pins into one per square, keeping a pin that is alone in its square', () => {
    // 4 pins at most: a 2x2 grid over the region, one square per quarter.
    const crowded = [
      pin('a', 0.5, 0.5, 'green'),
      pin('b', 0.6, 0.4, 'red'),
      pin('c', 0.7, 0.6, 'green'),
      pin('d', 0.4, 0.5, 'green'),
      pin('e', -0.5, 0.5),
      pin('f', -0.5, -0.5),
      pin('g', -0.6, -0.5),
    ];
    // Pins a to d share the north-east square, e is alone in the south-east, and f and g share the
    // south-west: three results from seven pins.
    const result = clusterPins(crowded, REGION, 4);
    expect(result).toHaveLength(3);
    expect(result.find((p) => p.id === 'e')).toEqual(crowded[4]);
    const northEast = result.find((p) => p.count === 4)!;
    // Green wins three to one, and the position is the mean: latitudes 0.5, 0.6, 0.7 and 0.4 give
    // 0.55.
    expect(northEast).toMatchObject({ color: 'green', latitude: 0.55, longitude: 0.5 });
    // A pin without `count` stands for itself, so 4 + 1 + 2 accounts for all seven.
    expect(result.reduce((n, p) => n + (p.count ?? 1), 0)).toBe(crowded.length);
    expect(new Set(result.map((p) => p.id)).size).toBe(result.length);
  });

  it('leaves out the pins off screen before grouping what is left', () => {
    const pins = [pin('in', 0.5, 0.5), pin('in-too', -0.5, -0.5), pin('far', 40, 40)];
    // Three pins exceed the maximum of 2, but without 'far' two are left, so neither is grouped.
    expect(clusterPins(pins, REGION, 2).map((p) => p.id)).toEqual(['in', 'in-too']);
  });
});

describe('regionBounds', () => {
  it('gives the edges of the region on screen', () => {
    // Each edge lies half a span from the centre: -2.5 plus and minus 0.5, -77.5 plus and minus 1.
    expect(
      regionBounds({ latitude: -2.5, longitude: -77.5, latitudeDelta: 1, longitudeDelta: 2 }),
    ).toEqual({
      north: -2,
      south: -3,
      east: -76.5,
      west: -78.5,
    });
  });
});
