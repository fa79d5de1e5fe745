/*
 * Tests the location hook on a simulated `expo-location` and fake timers, so each reading, failure
 * and passing of time is set by the test. A test renders the hook, lets its watch start, then
 * emits events and reads the point, the problem and the number of open watches. The simulated
 * module keeps its state between tests, hence the reset before each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import * as location from '../../test/native/expo-location';
import { __runAsAndroid } from '../../test/native/permissions-android';
import { POSITION_SEARCH_LIMIT_MS } from '@/services/device/location';

import { useObservationLocation } from './useObservationLocation';

const HERE = { latitude: -2.4411, longitude: -77.5632 };

/**
 * The async `act` also flushes promise callbacks and state updates that the timers set off, so
 * assertions can follow directly.
 */
async function after(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function fix(accuracy: number) {
  await act(async () => location.__emitPosition({ ...HERE, accuracy }));
}

/**
 * The empty `act` lets pending promises settle, so the watch can be listening before a test emits
 * anything.
 */
async function searching() {
  const hook = renderHook(() => useObservationLocation());
  await act(async () => {});
  return hook;
}

beforeEach(() => {
  jest.useFakeTimers();
  location.__reset();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the search for the phone’s position under canopy', () => {
  it.each([
    // the first reading comes at (ms), or never → the problem when the limit is reached
    [30_000, null],
    [90_000, 'notFound'],
    [null, 'notFound'],
  ] as const)('with a first reading at %p ms reports %p at the limit', async (fixAt, atLimit) => {
    __runAsAndroid();
    const { result } = await searching();
    let clock = 0;
    // Takes a time counted from the start and advances by the difference: after `until(30_000)`,
    // `until(POSITION_SEARCH_LIMIT_MS)` adds only the remainder.
    const until = async (ms: number) => {
      await after(ms - clock);
      clock = ms;
    };
    // What an Android phone says when it cannot find itself: nothing at all.
    act(() => location.__failWatch('locationUnknown'));

    if (fixAt !== null && fixAt < POSITION_SEARCH_LIMIT_MS) {
      await until(fixAt);
      // 35 m is rougher than the 20 m that locks the point, so the watch stays open for the check
      // below.
      await fix(35);
    }
    await until(POSITION_SEARCH_LIMIT_MS);
    expect(result.current.problem).toBe(atLimit);
    // Reaching the limit reports a problem but must not end the watch, or the reading at 90 000 ms
    // would never arrive.
    expect(location.__activeWatches()).toHaveLength(1);

    if (fixAt !== null && fixAt > POSITION_SEARCH_LIMIT_MS) {
      await until(fixAt);
      await fix(35);
      expect(result.current.problem).toBeNull();
    }
    expect(result.current.point).toEqual(
      fixAt === null ? null : expect.objectContaining({ ...HERE, source: 'phone' }),
    );
  });

  it('keeps a point placed after the limit, whatever the phone finds later', async () => {
    const { result } = await searching();
    await after(POSITION_SEARCH_LIMIT_MS);
    expect(result.current.problem).toBe('notFound');

    const placed = { latitude: -2.45, longitude: -77.57 };
    act(() => result.current.place(placed));
    // A 5 m reading would lock a phone position, but placing the point has already closed the
    // watch.
    await fix(5);
    expect(result.current.point).toEqual({ ...placed, accuracy: null, source: 'placed' });
    expect(location.__activeWatches()).toHaveLength(0);
  });

  it('on iOS hears at once that location is off, before any limit', async () => {
    const { result } = await searching();
    act(() => location.__failWatch('locationServicesOff'));
    expect(result.current.problem).toBe('unavailable');
  });
});
