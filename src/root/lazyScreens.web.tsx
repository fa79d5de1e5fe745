import { StyleSheet, Text, View } from 'react-native';

import { preloadWidgets } from '@/components/lazyWidgets';
import { keepAppForOffline } from '@/services/device/offlineApp';
import { t } from '@/i18n';
import { useRememberedLists } from '@/state/queryCache';
import { colors, spacing, typography } from '@/theme';

import { defer } from '@/components/deferred';

/** The screen's empty background while its code is on its way, with a word when offline. */
function ScreenPlaceholder(_props: object, offline: boolean) {
  return (
    <View style={styles.screen}>
      {offline && <Text style={styles.notice}>{t('screenAwaitsConnection')}</Text>}
    </View>
  );
}

/** The placeholder of a screen that shows a remembered list, which is read meanwhile. */
function ListsPlaceholder({ offline }: { offline: boolean }) {
  useRememberedLists();
  return ScreenPlaceholder({}, offline);
}

const options = { fallback: ScreenPlaceholder };
const listOptions = {
  fallback: (_props: object, offline: boolean) => <ListsPlaceholder offline={offline} />,
};

const map = defer(() => import('@/screens/MapScreen').then((m) => m.MapScreen), listOptions);
const gallery = defer(() => import('./chunks/media').then((m) => m.GalleryScreen), listOptions);
const mediaDetail = defer(() => import('./chunks/media').then((m) => m.MediaDetailScreen), options);
const patternLock = defer(
  () => import('./chunks/unlock').then((m) => m.PatternLockScreen),
  options,
);
const reports = defer(() => import('./chunks/media').then((m) => m.ReportsScreen), options);
const welcome = defer(() => import('./chunks/unlock').then((m) => m.WelcomeScreen), options);

export const MapScreen = map.Component;
export const GalleryScreen = gallery.Component;
export const MediaDetailScreen = mediaDetail.Component;
export const PatternLockScreen = patternLock.Component;
export const WelcomeScreen = welcome.Component;
export const ReportsScreen = reports.Component;

/**
 * As soon as the first screen is up and the page is idle, loads ahead the code of what works
 * without a connection, so that it still opens when the network goes soon after the start: the
 * voice-note sheet, and the gallery with its queued notes and their detail, with the reports in
 * the same chunk. Then the app's files, the map's among them, are kept for a start without a
 * network (`keepAppForOffline`).
 */
export function preloadForOffline(): void {
  const fetchAhead = () => {
    // A fetch that fails now is tried again when the screen is first shown.
    for (const preload of [gallery.preload, mediaDetail.preload]) preload().catch(() => undefined);
    preloadWidgets();
    void keepAppForOffline();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAhead);
  else setTimeout(fetchAhead, 0);
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  notice: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
});
