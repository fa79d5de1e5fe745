import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { t } from '@/i18n';
import type { MediaItem } from '@/services/media';
import { borderRadius, colors, spacing } from '@/theme';
import { formatDuration } from '@/utils/format';

export const DEFAULT_CARD_SIZE = 120;

interface MediaCardProps {
  item: MediaItem;
  onPress: () => void;
  /** The side of the square, in points. */
  size?: number;
  /** Still waiting on the device to be uploaded: marked so, and not opened. */
  pending?: boolean;
}

/** The label in a card's corner: a photo is "Foto", the photos chip's label in the singular. */
export function mediaTypeLabel(type: string): string {
  if (type === 'photo') return t('filterPhotos').slice(0, -1);
  if (type === 'video') return t('filterVideos');
  return t('filterAudio');
}

function Preview({ item }: { item: MediaItem }) {
  return (
    <Image
      testID="media-preview"
      source={{ uri: item.thumbnailUrl ?? item.url }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
    />
  );
}

function Content({ item }: { item: MediaItem }) {
  switch (item.type) {
    case 'photo':
      return <Preview item={item} />;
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
      accessibilityLabel={pending ? `${described}, ${t('pendingUpload')}` : described}
      accessibilityState={{ disabled: pending === true }}
      disabled={pending}
      activeOpacity={0.8}
      onPress={onPress}
      style={[styles.card, { width: size, height: size }]}
    >
      <View style={styles.clip}>
        <Content item={item} />
        <View style={styles.typeBadge}>
          <Text style={styles.typeBadgeText}>{label}</Text>
        </View>
        {pending && (
          <View testID="media-card-pending" style={styles.pendingMark}>
            <Text style={styles.pendingText}>{t('pendingUpload')}</Text>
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
  pendingText: { color: colors.textLight, fontSize: 10, fontWeight: '600' },
});
