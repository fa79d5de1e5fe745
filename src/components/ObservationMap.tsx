import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ObservationMapProps } from './ObservationMap.types';

// The map library is fetched only when the map is first shown, so the app starts without it.
const LeafletMap = lazy(() =>
  import('./LeafletMap').then(({ LeafletMap }) => ({ default: LeafletMap })),
);

/** The observation map in a browser; an empty area of the same size until its code has loaded. */
export function ObservationMap(props: ObservationMapProps) {
  return (
    <Suspense fallback={<View style={StyleSheet.absoluteFill} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}
