import { useMemo } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { t } from '@/i18n';
import type { MediaItem } from '@/services/media/media';
import { isConnectionProblem, type Problem } from '@/services/problem';
import { colors, spacing, typography } from '@/theme';

import { MediaCard, type PendingMark } from './MediaCard';
import { ProblemNotice } from './ProblemNotice';

const COLUMNS = 3;
const NONE: PendingMedia[] = [];

/** The side of a card: three to a row inside the list's inset, with two gaps between them. */
export const CARD_SIZE =
  (Dimensions.get('window').width - 2 * spacing.md - (COLUMNS - 1) * spacing.sm) / COLUMNS;

const ROW_HEIGHT = CARD_SIZE + spacing.sm;

export interface MediaGridProps {
  media: MediaItem[];
  loading: boolean;
  /** A refresh runs while items are shown: the pull-down spinner shows. */
  refreshing?: boolean;
  /** The list is filtered and the library holds other items: the empty page says so. */
  filteredOut?: boolean;
  /** Why the latest read failed: a notice over the items, or the empty page's message. */
  problem: Problem | null;
  onRefresh: () => void;
  onMediaPress: (item: MediaItem) => void;
  /** Items still waiting on the device to be uploaded, shown marked at the front. */
  pending?: PendingMedia[];
  /** Room left under the last row, so that nothing floating over the list hides it. */
  bottomInset?: number;
}

/** An item still on the device: its mark, and what a press does (none: nothing). */
export interface PendingMedia {
  item: MediaItem;
  mark: PendingMark;
  onPress?: () => void;
}

interface Cell {
  item: MediaItem;
  pending?: PendingMedia;
}

const keyOf = ({ item, pending }: Cell) => `${pending ? 'pending-' : ''}${item.type}-${item.id}`;

const rowLayout = (_rows: ArrayLike<Cell> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: spacing.md + ROW_HEIGHT * index,
  index,
});

function EmptyState({
  loading,
  problem,
  filteredOut,
}: {
  loading: boolean;
  problem: Problem | null;
  filteredOut: boolean;
}) {
  if (loading) {
    return (
      <View style={styles.empty}>
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={styles.emptyText}>Loading media...</Text>
      </View>
    );
  }
  if (problem) {
    return (
      <View style={styles.empty} testID="media-grid-problem">
        <Text style={styles.emptyMark}>!</Text>
        <Text style={[styles.emptyText, styles.errorText]}>
          {t(isConnectionProblem(problem) ? 'offlineNothingLoaded' : 'failedNothingLoaded')}
        </Text>
      </View>
    );
  }
  if (filteredOut) {
    return (
      <View style={styles.empty} testID="media-grid-filtered-out">
        <Text style={styles.emptyText}>{t('filterEmpty')}</Text>
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <Text style={[styles.emptyMark, styles.faded]}>Empty</Text>
      <Text style={styles.emptyTitle}>No media yet</Text>
      <Text style={styles.emptyText}>Record voice notes or take photos to get started</Text>
    </View>
  );
}

/**
 * The media in rows of three square cards, with pull to refresh and the empty states. When the
 * latest read failed, the cards it kept stay under a notice saying so; the empty page's "no
 * media" shows only after a read that answered with nothing.
 */
export function MediaGrid({
  media,
  loading,
  refreshing = false,
  filteredOut = false,
  problem,
  onRefresh,
  onMediaPress,
  pending = NONE,
  bottomInset = spacing.md,
}: MediaGridProps) {
  const cells = useMemo<Cell[]>(
    () => [
      ...pending.map((entry) => ({ item: entry.item, pending: entry })),
      ...media.map((item) => ({ item })),
    ],
    [pending, media],
  );
  return (
    <View style={styles.fill}>
      {problem && cells.length > 0 ? (
        <View style={styles.notice}>
          <ProblemNotice problem={problem} testID="media-grid-notice" />
        </View>
      ) : null}
      <FlatList
        testID="media-grid"
        data={cells}
        keyExtractor={keyOf}
        numColumns={COLUMNS}
        renderItem={({ item: cell }) => (
          <View testID="media-grid-cell" style={styles.cell}>
            <MediaCard
              item={cell.item}
              size={CARD_SIZE}
              pending={cell.pending?.mark}
              onPress={cell.pending ? cell.pending.onPress : () => onMediaPress(cell.item)}
            />
          </View>
        )}
        getItemLayout={rowLayout}
        initialNumToRender={8}
        maxToRenderPerBatch={6}
        windowSize={5}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.content,
          { paddingBottom: bottomInset },
          cells.length === 0 && styles.contentEmpty,
        ]}
        columnWrapperStyle={styles.row}
        ListEmptyComponent={
          <EmptyState loading={loading} problem={problem} filteredOut={filteredOut} />
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing && cells.length > 0}
            onRefresh={onRefresh}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md },
  contentEmpty: { flexGrow: 1 },
  row: { gap: spacing.sm, marginBottom: spacing.sm },
  cell: { flex: 1, maxWidth: CARD_SIZE },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  emptyMark: { fontSize: 64, color: colors.textSecondary },
  faded: { opacity: 0.5 },
  emptyTitle: { ...typography.h3, color: colors.text, marginTop: spacing.md },
  emptyText: {
    ...typography.body,
    color: colors.textSecondary,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  errorText: { color: colors.error },
  fill: { flex: 1 },
  notice: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
});
