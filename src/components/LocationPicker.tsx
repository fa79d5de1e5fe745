/**
 * The observation sheet's small map in a browser. Its library comes with the map tab's own
 * chunk, as for the observation map (see `ObservationMap.tsx`).
 */
export { LeafletLocationPicker as LocationPicker } from './LeafletLocationPicker';
