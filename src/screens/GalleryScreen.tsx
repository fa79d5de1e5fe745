import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MediaGrid, type PendingMedia } from '@/components/MediaGrid';
import { t, type TextKey } from '@/i18n';
import type { MediaFilter, MediaItem } from '@/services/media';
import { outboxFileUri, type MediaOutboxItem, type OutboxRefusal } from '@/services/outbox';
import { usePendingUploads } from '@/state/OutboxProvider';
import { usePendingNotePlayer } from '@/state/usePendingNotePlayer';
import { useMedia } from '@/state/useMedia';
import { borderRadius, colors, spacing, typography } from '@/theme';

type ChipKey = 'all' | 'photo' | 'video' | 'audio';

const CHIPS: readonly { key: ChipKey; label: TextKey; filter: MediaFilter | null }[] = [
  { key: 'all', label: 'filterAll', filter: null },
  { key: 'photo', label: 'filterPhotos', filter: { type: 'photo' } },
  { key: 'video', label: 'filterVideos', filter: { type: 'video' } },
  { key: 'audio', label: 'filterAudio', filter: { type: 'audio' } },
];

const REFUSALS: Record<OutboxRefusal, TextKey> = {
  tooLarge: 'refusedTooLarge',
  pathTaken: 'refusedPathTaken',
};

/** "1 pendiente de subir", "3 pendientes de subir". */
function pendingCountText(count: number): string {
  return count === 1 ? t('pendingUploadsOne') : t('pendingUploadsMany', count);
}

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
 * The uploads still on the device, newest first, each marked as waiting or with why it cannot be
 * uploaded; a waiting voice note plays from its file when pressed.
 */
function usePendingSection(outbox: readonly MediaOutboxItem[], chip: ChipKey): PendingMedia[] {
  const { playingId, toggle } = usePendingNotePlayer();
  return useMemo(
    () =>
      outbox
        .filter((entry) => chip === 'all' || entry.type === chip)
        .map((entry): PendingMedia => {
          const item = pendingItem(entry);
          if (entry.refusal) {
            const mark = `${t('notUploadable')}: ${t(REFUSALS[entry.refusal])}`;
            return { item, mark: { text: mark, refused: true } };
          }
          if (entry.type !== 'audio') return { item, mark: { text: t('pendingUpload') } };
          return {
            item,
            mark: { text: t('pendingUpload'), playing: playingId === entry.id },
            onPress: () => void toggle(entry.id, item.url),
          };
        })
        .reverse(),
    [outbox, chip, playingId, toggle],
  );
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
  const pending = usePendingSection(outbox, activeChip);
  const waiting = outbox.filter((item) => !item.refusal).length;

  const openItem = useCallback(
    (item: MediaItem) =>
      navigation.navigate('MediaDetail', { mediaId: item.id, mediaType: item.type }),
    [navigation],
  );

  return (
    <View style={[styles.container, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title}>{t('galleryTitle')}</Text>
        {waiting > 0 && (
          <Text testID="gallery-pending-count" style={styles.pendingCount}>
            {pendingCountText(waiting)}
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
