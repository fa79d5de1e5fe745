import { useEffect, useRef, useState } from 'react';

import { clusterPins, type PinClusters, type Positioned } from '@/utils/clusters';

/**
 * Pins grouped again no more often than this while they keep changing (the pages of a long
 * sync): each grouping takes time in proportion to every pin held.
 */
export const REGROUP_INTERVAL_MS = 1_000;

/**
 * The map's pins indexed for grouping, so that a zoom or a pan costs a query of the index, never
 * a grouping of every pin. The pins first given are indexed at once, and so are the first pins
 * that come to a map that had none (the remembered list read back as the map opens); a change
 * is indexed after the frame that brought it has been drawn, at most once per
 * `REGROUP_INTERVAL_MS`, and until then the map goes on querying the index it has.
 */
export function usePinClusters<T extends Positioned>(pins: readonly T[]): PinClusters<T> {
  const [indexed, setIndexed] = useState(() => ({ pins, clusters: clusterPins(pins) }));
  const lastGrouped = useRef(0);

  let shown = indexed;
  if (indexed.pins !== pins && indexed.pins.length === 0 && pins.length > 0) {
    shown = { pins, clusters: clusterPins(pins) };
    setIndexed(shown);
  }

  useEffect(() => {
    if (indexed.pins === pins) return;
    const wait = Math.max(0, lastGrouped.current + REGROUP_INTERVAL_MS - Date.now());
    const timer = setTimeout(() => {
      lastGrouped.current = Date.now();
      setIndexed({ pins, clusters: clusterPins(pins) });
    }, wait);
    return () => clearTimeout(timer);
  }, [pins, indexed.pins]);

  return shown.clusters;
}
