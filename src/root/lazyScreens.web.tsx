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
 * How long after the first screen the code of screens not yet opened waits before it is fetched
 * ahead: a screen opened at once (the map, read back from storage) then has a cheap phone's one
 * busy thread to itself, instead of sharing it with code nobody asked for yet.
 */
const FETCH_AHEAD_AFTER_MS = 5000;

/** The longest the work of `whenIdle` waits for an idle moment: a long sync may leave none. */
const IDLE_WAIT_MS = 2000;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
  else setTimeout(work, 0);
}

/**
 * Makes what works without a connection open when the network goes soon after the start. At the
 * first idle moment the app's files, every screen's code among them, are kept for a start without
 * a network (`keepAppForOffline`, which also lets a screen's code load offline later in the
 * session). A few seconds on, the code itself is loaded ahead, for a browser that cannot keep
 * files: the voice-note sheet, and the gallery with its queued notes and their detail, with the
 * reports in the same chunk. Gives back the cancel of what has not started.
 */
export function preloadForOffline(): () => void {
  whenIdle(() => void keepAppForOffline());
  const fetchAhead = () => {
    // A fetch that fails now is tried again when the screen is first shown.
    for (const preload of [gallery.preload, mediaDetail.preload]) preload().catch(() => undefined);
    preloadWidgets();
  };
  const timer = setTimeout(() => whenIdle(fetchAhead), FETCH_AHEAD_AFTER_MS);
  return () => clearTimeout(timer);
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
