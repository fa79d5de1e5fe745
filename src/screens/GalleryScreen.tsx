import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MediaGrid, type PendingMedia } from '@/components/MediaGrid';
import { useVoiceButtonClearance } from '@/components/VoiceButton';
import { t, type TextKey } from '@/i18n';
import { UPLOAD_TOO_LARGE, type MediaFilter, type MediaItem } from '@/services/media/media';
import type { Problem } from '@/services/problem';
import { useAuth } from '@/state/AuthProvider';
import {
  discardPendingUpload,
  usePendingUploads,
  type PendingUpload,
} from '@/state/OutboxProvider';
import { usePendingNotePlayer } from '@/state/usePendingNotePlayer';
import { useMedia } from '@/state/useMedia';
import { borderRadius, colors, hitSlop, spacing, typography } from '@/theme';

type ChipKey = 'all' | 'photo' | 'video' | 'audio';

const CHIPS: readonly { key: ChipKey; label: TextKey; filter: MediaFilter | null }[] = [
  { key: 'all', label: 'filterAll', filter: null },
  { key: 'photo', label: 'filterPhotos', filter: { type: 'photo' } },
  { key: 'video', label: 'filterVideos', filter: { type: 'video' } },
  { key: 'audio', label: 'filterAudio', filter: { type: 'audio' } },
];

/** Why an upload cannot go: over the size limit, or else the backend holds another at its path. */
function refusalText(refusal: Problem): TextKey {
  if (refusal.kind === 'lost') return 'refusedLost';
  return refusal.status === UPLOAD_TOO_LARGE ? 'refusedTooLarge' : 'refusedPathTaken';
}

/** "1 pendiente de subir", "3 pendientes de subir". */
function pendingCountText(count: number): string {
  return count === 1 ? t('pendingUploadsOne') : t('pendingUploadsMany', count);
}

/**
 * The uploads still on the device, newest first, each marked as waiting or with why it cannot be
 * uploaded; a waiting voice note plays from its file when pressed, and one that can never be sent
 * is taken off the device when pressed, once the user confirms.
 */
function usePendingSection(outbox: readonly PendingUpload[], chip: ChipKey): PendingMedia[] {
  const { playingId, toggle } = usePendingNotePlayer();
  return useMemo(
    () =>
      outbox
        .filter(({ item }) => chip === 'all' || item.type === chip)
        .map((upload): PendingMedia => {
          const { item, refusal } = upload;
          if (refusal) {
            const reason = t(refusalText(refusal));
            return {
              item,
              mark: { text: `${t('notUploadable')}: ${reason}`, refused: true },
              onPress: () => void discardPendingUpload(upload, reason),
            };
          }
          if (item.type !== 'audio') return { item, mark: { text: t('pendingUpload') } };
          return {
            item,
            mark: { text: t('pendingUpload'), playing: playingId === item.id },
            onPress: () => void toggle(item.id, item.url),
          };
        })
        .reverse(),
    [outbox, chip, playingId, toggle],
  );
}

/**
 * Reads the list again each time the page comes back on screen, but not when it is first shown:
 * the holder reads it then already.
 */
function useRefreshOnReturn(refresh: () => Promise<void>) {
  const latest = useRef(refresh);
  const shownBefore = useRef(false);
  useEffect(() => {
    latest.current = refresh;
  }, [refresh]);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) void latest.current();
      shownBefore.current = true;
    }, []),
  );
}

/**
 * The media library: filter chips over a three-column grid of every photo, video and recording,
 * led by the uploads still waiting on the device. When one of those arrives, and each time the
 * page is shown again, the list loads again; "Actualizar" loads it on demand, also where the list
 * cannot be pulled down (the web).
 */
export function GalleryScreen() {
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const { clearance, onLayout } = useVoiceButtonClearance();
  const { isElder, isReady } = useAuth();
  const { media, loading, refreshing, libraryEmpty, problem, refresh, setFilter } = useMedia(
    null,
    isReady ? isElder : null,
  );
  useRefreshOnReturn(refresh);
  const [activeChip, setActiveChip] = useState<ChipKey>('all');
  const outbox = usePendingUploads(refresh);
  const pending = usePendingSection(outbox, activeChip);
  const waiting = outbox.filter((upload) => !upload.refusal).length;

  const openItem = useCallback(
    (item: MediaItem) =>
      navigation.navigate('MediaDetail', { mediaId: item.id, mediaType: item.type }),
    [navigation],
  );

  return (
    <View style={[styles.container, { paddingTop: insets.top }]} onLayout={onLayout}>
      <View style={styles.header}>
        <Text style={styles.title}>{t('galleryTitle')}</Text>
        {waiting > 0 && (
          <Text testID="gallery-pending-count" style={styles.pendingCount}>
            {pendingCountText(waiting)}
          </Text>
        )}
        <TouchableOpacity
          testID="gallery-refresh"
          accessibilityRole="button"
          accessibilityLabel={t('refresh')}
          accessibilityState={{ busy: loading || refreshing }}
          onPress={() => void refresh()}
          hitSlop={hitSlop}
          style={styles.refresh}
        >
          {refreshing ? (
            <ActivityIndicator size="small" color={colors.textLight} testID="gallery-refreshing" />
          ) : (
            <Text style={styles.refreshText}>{t('refresh')}</Text>
          )}
        </TouchableOpacity>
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
        refreshing={refreshing}
        filteredOut={activeChip !== 'all' && !libraryEmpty}
        problem={problem}
        onRefresh={refresh}
        onMediaPress={openItem}
        pending={pending}
        bottomInset={clearance}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
  },
  title: { ...typography.h2, color: colors.primary, flex: 1 },
  refresh: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
    backgroundColor: colors.primary,
  },
  refreshText: { ...typography.caption, color: colors.textLight, fontWeight: '600' },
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
