import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { PICKER_HEIGHT, type LocationPickerProps } from './LocationPicker.types';

// The map library is fetched only when a map is first shown, as for the observation map.
const LeafletLocationPicker = lazy(() =>
  import('./LeafletLocationPicker').then(({ LeafletLocationPicker }) => ({
    default: LeafletLocationPicker,
  })),
);

/** The observation sheet's small map in a browser. */
export function LocationPicker(props: LocationPickerProps) {
  return (
    <Suspense fallback={<View style={{ height: PICKER_HEIGHT }} />}>
      <LeafletLocationPicker {...props} />
    </Suspense>
  );
}
