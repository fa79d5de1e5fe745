import { act, renderHook } from '@testing-library/react-native';

import type { PinClusters } from '@/utils/clusters';

import { REGROUP_INTERVAL_MS, regroupSpacingMs, usePinClusters } from './usePinClusters';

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
/** How many pins the index holds, counted from its groups at the widest zoom. */
const held = (clusters: PinClusters<Pin>) =>
  clusters.within(WORLD, 0).reduce((sum, item) => sum + (item.kind === 'pin' ? 1 : item.count), 0);
/** `count` pins on a grid of 0.01°, as many as a community holds after years. */
const gridPins = (count: number, from = 0): Pin[] =>
  Array.from({ length: count }, (_, at) => ({
    id: `g${from + at}`,
    latitude: -2 - ((from + at) % 200) * 0.01,
    longitude: -77 + Math.floor((from + at) / 200) * 0.01,
  }));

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

  it('groups pins that keep coming no more often than their number allows, and soon after they stop', () => {
    const many = gridPins(30_000);
    const spacing = regroupSpacingMs(many.length);
    expect(spacing).toBeGreaterThan(2 * REGROUP_INTERVAL_MS);
    const { result, rerender } = renderHook(({ pins }: { pins: Pin[] }) => usePinClusters(pins), {
      initialProps: { pins: [] as Pin[] },
    });
    rerender({ pins: many });
    let pins = [...many, ...gridPins(1, many.length)];
    rerender({ pins });
    act(() => jest.advanceTimersByTime(0));
    expect(held(result.current)).toBe(many.length + 1);

    // The pages of a long sync, every half second: the index waits its spacing out.
    const page = () => {
      pins = [...pins, ...gridPins(1, pins.length)];
      rerender({ pins });
      act(() => jest.advanceTimersByTime(REGROUP_INTERVAL_MS / 2));
    };
    const halfSteps = Math.floor(spacing / (REGROUP_INTERVAL_MS / 2)) - 1;
    for (let step = 0; step < halfSteps; step += 1) page();
    expect(held(result.current)).toBe(many.length + 1);
    page();
    page();
    const grouped = held(result.current);
    expect(grouped).toBeGreaterThan(many.length + 1);

    // The last page: indexed once the pins have stopped changing for a moment.
    page();
    expect(held(result.current)).toBe(grouped);
    act(() => jest.advanceTimersByTime(REGROUP_INTERVAL_MS / 2));
    expect(held(result.current)).toBe(pins.length);
  });
});
