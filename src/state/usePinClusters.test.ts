import { act, renderHook } from '@testing-library/react-native';

import type { PinClusters } from '@/utils/clusters';

import { REGROUP_INTERVAL_MS, usePinClusters } from './usePinClusters';

const WORLD = { north: 85, south: -85, east: 180, west: -180 };
type Pin = { id: string; latitude: number; longitude: number };

const pinsAt = (count: number, from = 0): Pin[] =>
  Array.from({ length: count }, (_, at) => ({
    id: `p${from + at}`,
    latitude: -2 - (from + at) * 0.5,
    longitude: -77 + (from + at) * 0.5,
  }));
const drawn = (clusters: PinClusters<Pin>) =>
  clusters
    .within(WORLD, 20)
    .map((item) => (item.kind === 'pin' ? item.pin.id : item.id))
    .sort();

describe('usePinClusters', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('indexes the first pins a map without any gets in the same render, and later changes after a wait', () => {
    const { result, rerender } = renderHook(({ pins }: { pins: Pin[] }) => usePinClusters(pins), {
      initialProps: { pins: pinsAt(0) },
    });
    expect(drawn(result.current)).toEqual([]);

    // The remembered list read back: drawn at once, not a timer later.
    const restored = pinsAt(3);
    rerender({ pins: restored });
    expect(drawn(result.current)).toEqual(['p0', 'p1', 'p2']);

    // A sync's page: the map keeps querying the index it has until the wait is over.
    rerender({ pins: [...restored, ...pinsAt(2, 3)] });
    expect(drawn(result.current)).toEqual(['p0', 'p1', 'p2']);
    act(() => jest.advanceTimersByTime(REGROUP_INTERVAL_MS));
    expect(drawn(result.current)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });
});
