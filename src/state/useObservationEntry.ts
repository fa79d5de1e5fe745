import { useCallback, useState } from 'react';

import type { MapPoint } from './useObservationLocation';

/** One opening of the new-observation sheet; `key` makes each one start afresh. */
export interface ObservationEntry {
  key: number;
  /** A point placed with a long press; none to use the phone's position. */
  start: MapPoint | null;
}

/** Whether the map's new-observation sheet is open, and where its point starts. */
export function useObservationEntry() {
  const [entry, setEntry] = useState<ObservationEntry | null>(null);
  const open = useCallback((start: MapPoint | null = null) => {
    setEntry((current) => current ?? { key: Date.now(), start });
  }, []);
  const close = useCallback(() => setEntry(null), []);
  return { entry, open, close };
}
