/*
 * Shows a single media item, chosen by the id and type in the route's parameters. The main
 * component reads the item through a hook and draws one of three states: the item, a spinner while
 * loading, or a line saying why there is nothing to show. The item's own type then picks a photo,
 * a video thumbnail with a note, or a player for a recording. Playback state lives in its own hook
 * inside the player, so it exists only while a recording is on screen.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ActivityIndicator, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/screens/navigation.types';
import { BackButton } from '@/components/BackButton';
import { mediaTypeLabel } from '@/components/MediaCard';
import { useVoiceButtonClearance } from '@/components/VoiceButton';
import { t, type TextKey } from '@/i18n';
import type { MediaItem } from '@/services/media/media';
import { isConnectionProblem, type Problem } from '@/services/problem';
import { useMediaItem } from '@/state/useMedia';
import { useRecordingPlayback } from '@/state/useRecordingPlayback';
import { borderRadius, colors, hitSlop, spacing, touchTarget, typography } from '@/theme';
import { formatDateTime, formatDuration } from '@/utils/format';

/** Plays one voice recording: play/pause, a progress line and its length. */
function VoicePlayer({ item }: { item: MediaItem }) {
  // A recording without a stored duration starts from a length of 0. The progress returned is a
  // fraction, not a percentage: 0.25 becomes a width of 25% below.
  const { playing, length, progress, toggle } = useRecordingPlayback(item.url, item.duration ?? 0);
  // One label serves as both the visible text and the accessibility label, and names the action a
  // press performs rather than the current state.
  const label = t(playing ? 'pause' : 'play');
  return (
    <View style={styles.voice}>
      <TouchableOpacity
        testID="media-detail-play"
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={hitSlop}
        onPress={toggle}
        style={styles.playButton}
      >
        <Text style={styles.playText}>{label}</Text>
      </TouchableOpacity>
      <View style={styles.track}>
        <View
          testID="media-detail-progress"
          style={[styles.trackFill, { width: `${progress * 100}%` }]}
        />
      </View>
      <Text style={styles.meta}>
        {t('durationLabel')}: {formatDuration(length)}
      </Text>
    </View>
  );
}

/**
 * Chooses by the type on the loaded item, not by the route parameter, so what is drawn follows the
 * data that was read.
 */
function Body({ item }: { item: MediaItem }) {
  switch (item.type) {
    case 'photo':
      return (
        <Image
          testID="media-detail-photo"
          source={{ uri: item.url }}
          style={styles.photo}
          resizeMode="contain"
        />
      );
    // Videos are not played here. The thumbnail is left out when the item has none, and the note
    // shows either way.
    case 'video':
      return (
        <View style={styles.center}>
          {item.thumbnailUrl !== undefined && (
            <Image
              testID="media-detail-thumbnail"
              source={{ uri: item.thumbnailUrl }}
              style={styles.thumbnail}
              resizeMode="contain"
            />
          )}
          <Text style={styles.meta}>{t('videoComingSoon')}</Text>
        </View>
      );
    // The player is a component of its own because hooks cannot be called conditionally: placed
    // here, the playback hook runs for recordings and never for photos or videos.
    case 'audio':
      return <VoicePlayer item={item} />;
    // A type without a case above draws nothing, while the header and date around it still show.
    default:
      return null;
  }
}

/** What the screen says when it has no item: why, when the read failed, or that there is none. */
function missingText(problem: Problem | null): TextKey {
  // No problem and no item means the read ended without finding one, which is different from a
  // read that failed.
  if (!problem) return 'mediaNotFound';
  // Connection trouble gets its own text, since the item may well exist; other failures share a
  // general one.
  return isConnectionProblem(problem) ? 'mediaOffline' : 'mediaFailed';
}

/**
 * One photo, video or voice recording, read by the id and type it was opened with; an item the
 * gallery listed shows at once, also offline.
 */
export function MediaDetailScreen() {
  const insets = useSafeAreaInsets();
  // The clearance becomes the bottom padding that keeps the content clear of the voice button; the
  // hook's layout handler has to sit on the screen's outer view.
  const { clearance, onLayout } = useVoiceButtonClearance();
  const { mediaId, mediaType } = useRoute<RouteProp<RootStackParamList, 'MediaDetail'>>().params;
  const { item, loading, problem } = useMediaItem(mediaId, mediaType);

  // The order of the checks matters: an item wins over loading and over a problem, so one already
  // at hand stays visible during a refresh or offline. The spinner comes next, and the missing
  // text appears only once loading has ended with no item. The header title also needs the item,
  // but the back button is there in all three states.
  return (
    <View
      style={[styles.container, { paddingTop: insets.top, paddingBottom: clearance }]}
      onLayout={onLayout}
    >
      <View style={styles.header}>
        <BackButton testID="media-detail-back" />
        {item && <Text style={styles.headerTitle}>{mediaTypeLabel(item.type)}</Text>}
      </View>
      {item ? (
        <View style={styles.body}>
          <Body item={item} />
          <Text style={[styles.meta, styles.date]}>{formatDateTime(item.createdAt)}</Text>
        </View>
      ) : loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      ) : (
        <View style={styles.center}>
          <Text style={styles.notFound} testID="media-detail-missing">
            {t(missingText(problem))}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The photo needs flex: 1 to take the height left over in the body, because an image loaded by
 * address has no size of its own. The thumbnail gets its height from the 16:9 ratio instead: at
 * 320 wide it is 180 high. The track hides overflow so that the fill is clipped to its rounded
 * ends.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  headerTitle: { ...typography.h3, color: colors.text },
  body: { flex: 1, padding: spacing.md },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  photo: { flex: 1, width: '100%' },
  thumbnail: { width: '100%', aspectRatio: 16 / 9, marginBottom: spacing.md },
  notFound: { ...typography.bodyLarge, color: colors.textSecondary, textAlign: 'center' },
  meta: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  date: { marginTop: spacing.md },
  voice: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  playButton: {
    minWidth: 160,
    minHeight: touchTarget.large,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.full,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playText: { ...typography.button, color: colors.textLight },
  track: {
    alignSelf: 'stretch',
    height: 4,
    borderRadius: borderRadius.full,
    backgroundColor: colors.border,
    overflow: 'hidden',
  },
  trackFill: { height: '100%', backgroundColor: colors.primary },
});
