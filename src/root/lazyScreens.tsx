/**
 * The screens the navigators show. On a phone they are all in the app's one bundle; on the web
 * each is fetched when first shown (`lazyScreens.web.tsx`).
 */
export { GalleryScreen } from '@/screens/GalleryScreen';
export { MapScreen } from '@/screens/MapScreen';
export { MediaDetailScreen } from '@/screens/MediaDetailScreen';
export { PatternLockScreen } from '@/screens/PatternLockScreen';
export { ReportsScreen } from '@/screens/ReportsScreen';
export { WelcomeScreen } from '@/screens/WelcomeScreen';

/** Everything is already on the phone: there is nothing to fetch ahead. */
export function preloadForOffline(): () => void {
  return () => undefined;
}
