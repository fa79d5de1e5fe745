import { useState } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { t } from '@/i18n';
import type { MediaItem } from '@/services/media/media';
import { borderRadius, colors, spacing } from '@/theme';
import { formatDuration } from '@/utils/format';

export const DEFAULT_CARD_SIZE = 120;

interface MediaCardProps {
  item: MediaItem;
  /** None: the card cannot be pressed. */
  onPress?: () => void;
  /** The side of the square, in points. */
  size?: number;
  /** Still waiting on the device to be uploaded: marked with this text. */
  pending?: PendingMark;
}

/** How a card of an item still on the device is marked. */
export interface PendingMark {
  /** The mark's text: waiting, or why the item cannot be uploaded. */
  text: string;
  /** The item can never be uploaded as it stands. */
  refused?: boolean;
  /** For a waiting voice note: whether it plays from its local file now. */
  playing?: boolean;
}

/** The label in a card's corner: a photo is "Foto", the photos chip's label in the singular. */
export function mediaTypeLabel(type: string): string {
  if (type === 'photo') return t('filterPhotos').slice(0, -1);
  if (type === 'video') return t('filterVideos');
  return t('filterAudio');
}

/** The item's picture; where it cannot load (offline, for a stored photo), a placeholder says so. */
function Preview({ item }: { item: MediaItem }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View
        testID="media-preview-placeholder"
        style={[StyleSheet.absoluteFill, styles.placeholder]}
      >
        <Text style={styles.placeholderText}>{t('previewUnavailable')}</Text>
      </View>
    );
  }
  return (
    <Image
      testID="media-preview"
      source={{ uri: item.thumbnailUrl ?? item.url }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      onError={() => setFailed(true)}
    />
  );
}

function Content({ item, playing }: { item: MediaItem; playing?: boolean }) {
  switch (item.type) {
    case 'photo':
      return <Preview key={item.thumbnailUrl ?? item.url} item={item} />;
    case 'video':
      return (
        <View style={[StyleSheet.absoluteFill, styles.video]}>
          <Preview item={item} />
          <View style={styles.videoShade}>
            <Text style={styles.videoPlay}>{t('play')}</Text>
          </View>
          {item.duration !== undefined && (
            <View style={styles.durationBadge}>
              <Text style={styles.durationBadgeText}>{formatDuration(item.duration)}</Text>
            </View>
          )}
        </View>
      );
    case 'audio':
      return (
        <View style={[StyleSheet.absoluteFill, styles.audio]}>
          <Text style={styles.audioTitle}>Audio</Text>
          {item.duration !== undefined && (
            <Text style={styles.audioDuration}>{formatDuration(item.duration)}</Text>
          )}
          {playing !== undefined && (
            <Text style={styles.audioDuration}>{t(playing ? 'pause' : 'play')}</Text>
          )}
        </View>
      );
    default:
      return null;
  }
}

/** One square card of the gallery: a photo, a video's still or a voice recording. */
export function MediaCard({ item, onPress, size = DEFAULT_CARD_SIZE, pending }: MediaCardProps) {
  const label = mediaTypeLabel(item.type);
  const described =
    item.duration === undefined ? label : `${label} ${formatDuration(item.duration)}`;
  return (
    <TouchableOpacity
      testID={`media-card-${item.type}-${item.id}`}
      accessibilityRole="button"
      accessibilityLabel={pending ? `${described}, ${pending.text}` : described}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      activeOpacity={0.8}
      onPress={onPress}
      style={[styles.card, { width: size, height: size }]}
    >
      <View style={styles.clip}>
        <Content item={item} playing={pending?.playing} />
        <View style={styles.typeBadge}>
          <Text style={styles.typeBadgeText}>{label}</Text>
        </View>
        {pending && (
          <View
            testID="media-card-pending"
            style={[styles.pendingMark, pending.refused && styles.refusedMark]}
          >
            <Text style={styles.pendingText}>{pending.text}</Text>
          </View>
        )}
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  // The shadow sits outside the rounded square, which clips the content.
  card: {
    borderRadius: borderRadius.md,
    backgroundColor: colors.surface,
    shadowColor: colors.shadowDark,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 1,
    shadowRadius: 2,
    elevation: 2,
  },
  clip: { flex: 1, borderRadius: borderRadius.md, overflow: 'hidden' },
  video: { backgroundColor: colors.backgroundDark },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.sm,
    backgroundColor: colors.primaryMuted,
  },
  placeholderText: { fontSize: 12, color: colors.textSecondary, textAlign: 'center' },
  videoShade: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoPlay: { color: colors.textLight, fontSize: 24, fontWeight: '700' },
  durationBadge: {
    position: 'absolute',
    right: spacing.xs,
    bottom: spacing.xs,
    paddingHorizontal: spacing.xs,
    borderRadius: borderRadius.sm,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  durationBadgeText: { color: colors.textLight, fontSize: 10 },
  audio: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  audioTitle: { color: colors.textLight, fontSize: 32 },
  audioDuration: { color: colors.textLight, fontSize: 12, marginTop: spacing.xs },
  typeBadge: {
    position: 'absolute',
    top: spacing.xs,
    left: spacing.xs,
    paddingHorizontal: spacing.xs,
    paddingVertical: 2,
    borderRadius: borderRadius.sm,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  typeBadgeText: { color: colors.textLight, fontSize: 10 },
  pendingMark: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 2,
    alignItems: 'center',
    backgroundColor: colors.warning,
  },
  refusedMark: { backgroundColor: colors.error },
  pendingText: { color: colors.textLight, fontSize: 10, fontWeight: '600', textAlign: 'center' },
});
