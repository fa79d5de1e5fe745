import { useCallback, useEffect, useState } from 'react';

import { watchPosition, type LocationProblem } from '@/services/device/location';
import { accuracyGate, type AccuracyGate } from '@/utils/locationAccuracy';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** The point of an observation: the phone's position with its accuracy, or one the user placed. */
export interface ObservationPoint extends MapPoint {
  /** Metres; none for a placed point. */
  accuracy: number | null;
  source: 'phone' | 'placed';
}

export interface ObservationLocation {
  point: ObservationPoint | null;
  /** The point is kept: the phone's position no longer moves it. */
  locked: boolean;
  /** How good the phone's position is; none for a placed point or before the first reading. */
  gate: AccuracyGate | null;
  /** Why there is no position from the phone, while there is none. */
  problem: LocationProblem | null;
  /** Keeps the phone's current position as it is. */
  accept(): void;
  /** Puts the point where the user says the thing was ("lo vi allá") and keeps it there. */
  place(point: MapPoint): void;
  /** Lets the phone's position move the point again, until it is good or accepted. */
  relocate(): void;
}

/**
 * The location of a new observation. Without a starting point it follows the phone's position
 * until a reading is good enough (20 m or better) or the user accepts one; a point the user places,
 * or the starting point (a long press on the map), is kept as placed. Once kept, nothing moves it
 * but the user.
 */
export function useObservationLocation(start: MapPoint | null = null): ObservationLocation {
  const [point, setPoint] = useState<ObservationPoint | null>(() =>
    start ? { ...start, accuracy: null, source: 'placed' } : null,
  );
  const [locked, setLocked] = useState(start !== null);
  const [problem, setProblem] = useState<LocationProblem | null>(null);

  useEffect(() => {
    if (locked) return;
    return watchPosition({
      onFix: (fix) => {
        setProblem(null);
        setPoint({ ...fix, source: 'phone' });
        if (accuracyGate(fix.accuracy).locks) setLocked(true);
      },
      onProblem: setProblem,
    });
  }, [locked]);

  const accept = useCallback(() => {
    if (point) setLocked(true);
  }, [point]);

  const place = useCallback((placed: MapPoint) => {
    setPoint({
      latitude: placed.latitude,
      longitude: placed.longitude,
      accuracy: null,
      source: 'placed',
    });
    setLocked(true);
  }, []);

  const relocate = useCallback(() => {
    setPoint(null);
    setLocked(false);
  }, []);

  const gate = point?.source === 'phone' ? accuracyGate(point.accuracy) : null;
  return { point, locked, gate, problem, accept, place, relocate };
}
