/**
 * The observation map in a browser. Its library comes with the map tab's own chunk, which is
 * fetched when the tab is first shown (`src/root/lazyScreens.web.tsx`): a chunk of its own here
 * would share the library with the location picker's, and code two chunks share is fetched by
 * every first load.
 */
export { LeafletMap as ObservationMap } from './LeafletMap';
