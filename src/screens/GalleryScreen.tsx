import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MediaGrid } from '@/components/MediaGrid';
import { t, type TextKey } from '@/i18n';
import type { MediaFilter, MediaItem } from '@/services/media';
import { outboxFileUri, type MediaOutboxItem } from '@/services/outbox';
import { usePendingUploads } from '@/state/OutboxProvider';
import { useMedia } from '@/state/useMedia';
import { borderRadius, colors, spacing, typography } from '@/theme';

type ChipKey = 'all' | 'photo' | 'video' | 'audio';

const CHIPS: readonly { key: ChipKey; label: TextKey; filter: MediaFilter | null }[] = [
  { key: 'all', label: 'filterAll', filter: null },
  { key: 'photo', label: 'filterPhotos', filter: { type: 'photo' } },
  { key: 'video', label: 'filterVideos', filter: { type: 'video' } },
  { key: 'audio', label: 'filterAudio', filter: { type: 'audio' } },
];

/** An upload still on the device, as the grid draws it: its own file in place of the stored one. */
function pendingItem(item: MediaOutboxItem): MediaItem {
  const { duration } = item.options;
  return {
    id: item.id,
    type: item.type,
    url: outboxFileUri(item),
    createdAt: item.firstAttemptAt,
    userId: item.options.userId,
    ...(duration ? { duration } : {}),
  };
}

/**
 * The media library: filter chips over a three-column grid of every photo, video and recording,
 * led by the uploads still waiting on the device. When one of those arrives the list loads again.
 */
export function GalleryScreen() {
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const { media, loading, error, refresh, setFilter } = useMedia(null);
  const [activeChip, setActiveChip] = useState<ChipKey>('all');
  const outbox = usePendingUploads(refresh);
  const pending = useMemo(
    () =>
      outbox
        .filter((item) => activeChip === 'all' || item.type === activeChip)
        .map(pendingItem)
        .reverse(),
    [outbox, activeChip],
  );

  const openItem = useCallback(
    (item: MediaItem) =>
      navigation.navigate('MediaDetail', { mediaId: item.id, mediaType: item.type }),
    [navigation],
  );

  return (
    <View style={[styles.container, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title}>{t('galleryTitle')}</Text>
        {outbox.length > 0 && (
          <Text testID="gallery-pending-count" style={styles.pendingCount}>
            {t('pendingUploadsCount', outbox.length)}
          </Text>
        )}
      </View>
      <View style={styles.chips}>
        {CHIPS.map((chip) => {
          const active = chip.key === activeChip;
          return (
            <TouchableOpacity
              key={chip.key}
              testID={`gallery-chip-${chip.key}`}
              accessibilityRole="button"
              accessibilityLabel={t(chip.label)}
              accessibilityState={{ selected: active }}
              onPress={() => {
                setActiveChip(chip.key);
                setFilter(chip.filter);
              }}
              style={[styles.chip, active && styles.chipActive]}
            >
              <Text style={[styles.chipText, active && styles.chipTextActive]}>
                {t(chip.label)}
              </Text>
            </TouchableOpacity>
          );
        })}
      </View>
      <MediaGrid
        media={media}
        loading={loading}
        error={error}
        onRefresh={refresh}
        onMediaPress={openItem}
        pending={pending}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
  },
  title: { ...typography.h2, color: colors.primary },
  pendingCount: { ...typography.caption, color: colors.warning },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
  },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { ...typography.caption, color: colors.textSecondary },
  chipTextActive: { color: colors.textLight, fontWeight: '600' },
});
