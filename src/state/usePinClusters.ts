import { useEffect, useRef, useState } from 'react';

import { clusterPins, type PinClusters, type Positioned } from '@/utils/clusters';

/**
 * How long pins that changed wait to be grouped again: once they have stopped changing for this
 * long (a sync has ended), and in any case no sooner than this after the last grouping.
 */
export const REGROUP_INTERVAL_MS = 1_000;

/**
 * While pins keep changing (the pages of a long sync), they are grouped again no more often than
 * one second per this many pins held. A grouping takes time, and leaves memory to collect, in
 * proportion to every pin held: with the wait growing as they do, a long first sync spends the
 * same small share of a cheap phone's thread on grouping at 50,000 pins as at 5,000, and does not
 * leave behind hundreds of megabytes of old indexes whose collection would then stall the map.
 */
const PINS_PER_SECOND_OF_REGROUPING = 10_000;

/** The shortest time from one grouping of `count` pins to the next while they keep changing. */
export const regroupSpacingMs = (count: number) =>
  Math.max(REGROUP_INTERVAL_MS, (count / PINS_PER_SECOND_OF_REGROUPING) * 1000);

/**
 * The map's pins indexed for grouping, so that a zoom or a pan costs a query of the index, never
 * a grouping of every pin. The pins first given are indexed at once, and so are the first pins
 * that come to a map that had none (the remembered list read back as the map opens). A change is
 * indexed after the frame that brought it has been drawn: `REGROUP_INTERVAL_MS` after the pins
 * last changed, or sooner, `regroupSpacingMs` after the last grouping, while they keep changing.
 * Until then the map goes on querying the index it has.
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
    const now = Date.now();
    const due = Math.min(
      now + REGROUP_INTERVAL_MS,
      lastGrouped.current + regroupSpacingMs(pins.length),
    );
    const wait = Math.max(0, due - now);
    const timer = setTimeout(() => {
      lastGrouped.current = Date.now();
      setIndexed({ pins, clusters: clusterPins(pins) });
    }, wait);
    return () => clearTimeout(timer);
  }, [pins, indexed.pins]);

  return shown.clusters;
}
