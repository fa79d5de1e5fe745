/*
 * Presents a territory download in a bottom sheet and passes presses on to the `start`, `cancel`
 * and `remove` functions of the state it receives, holding no state itself. It first rules out an
 * unavailable download and an area that is too large. Otherwise `progress` leads: while it is set,
 * the sheet shows the bar and a cancel button. Once it is null, the stored record and the last
 * outcome decide the note and which buttons are offered.
 */
import { ActivityIndicator, Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { t } from '@/i18n';
import type { TerritoryDownloadState } from '@/state/useTerritoryDownload';
import { borderRadius, colors, spacing, typography } from '@/theme';
import { formatByteSize } from '@/utils/byteSize';
import { formatDateTime } from '@/utils/format';

interface TerritoryDownloadSheetProps {
  visible: boolean;
  territory: TerritoryDownloadState;
  /**
   * Called by the close button and by the system back button. Neither calls `cancel`, so closing
   * the sheet does not itself stop a download.
   */
  onClose(): void;
}

/**
 * Joins count and size for display: 22 tiles and 440,000 bytes give "22 teselas, 440 kB".
 */
function amount(tiles: number, bytes: number): string {
  return `${t('territoryTileCount', tiles)}, ${formatByteSize(bytes)}`;
}

/**
 * The label doubles as the accessibility label. `disabled` acts in three places: it blocks the
 * press, fades the button and is announced to screen readers.
 */
function SheetButton({
  label,
  onPress,
  testID,
  kind = 'primary',
  disabled = false,
}: {
  label: string;
  onPress(): void;
  testID: string;
  kind?: 'primary' | 'plain';
  disabled?: boolean;
}) {
  return (
    <TouchableOpacity
      style={[styles.button, kind === 'plain' && styles.plainButton, disabled && styles.disabled]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Text style={kind === 'plain' ? styles.plainButtonText : styles.buttonText}>{label}</Text>
    </TouchableOpacity>
  );
}

/** What the last run left to say, if anything. */
function outcomeText({ outcome, stored }: TerritoryDownloadState): string | null {
  // The last run's outcome outranks the record. A run that stopped offline also leaves an
  // incomplete record, and the lost connection explains more than "incomplete" would.
  if (outcome === 'offline') return t('territoryOffline');
  if (outcome === 'storage') return t('territoryNoSpace');
  // A run can complete with failed tiles, so `completedAt` alone does not mean the map is whole:
  // 22 tiles with 3 refused end here with a count of 3.
  if (stored && stored.failed > 0 && stored.completedAt) {
    return t('territoryFailed', stored.failed);
  }
  // No completion date means that the run ended early, for example cancelled at 6 of 22 tiles.
  if (stored && !stored.completedAt) return t('territoryIncomplete');
  return null;
}

/**
 * The map's download sheet: the territory's size before a download, its progress with a cancel
 * button while it runs, and afterwards what is stored (date, tiles, size) with a way to fetch
 * what is missing and to delete it all.
 */
export function TerritoryDownloadSheet({
  visible,
  territory,
  onClose,
}: TerritoryDownloadSheetProps) {
  // `stored` may describe another area than the one now planned, which is why `current` is derived
  // from it below.
  const { available, plan, stored, progress, deleting } = territory;
  // A run at 0 tiles counts as running too, since only null means that none is under way.
  const running = progress !== null;
  // Null when nothing is stored or the record belongs to another area; the download is then
  // offered as a fresh one.
  const current = stored?.area === plan.area ? stored : null;
  // With 19 of 22 tiles stored for this area, 3 are missing; without a matching record the whole
  // plan is.
  const missing = current ? current.total - current.done : plan.total;
  // Hidden during a run, so that the previous run's message does not stand beside the new
  // progress.
  const note = running ? null : outcomeText(territory);

  // No record for this area offers a first download, a completed one with gaps (19 of 22) a retry,
  // and one that was cut short (6 of 22) a continuation.
  const startLabel = !current
    ? t('territoryStart')
    : current.completedAt
      ? t('territoryRetryMissing')
      : t('territoryResume');

  // The start button also shows when no tile is missing but the completion date is, so such a
  // record can still be finished. Deleting depends on `stored`, not `current`, so a map of another
  // area can be removed as well. While a deletion runs, a spinner replaces its button and start is
  // disabled, which keeps a new run from being started here meanwhile. The bar's width divides by
  // at least 1, as 0 / 0 would give "NaN%". Close stands outside the branches and is there in each
  // case.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="territory-sheet">
          <Text style={styles.title}>{t('territoryDownloadTitle')}</Text>
          {!available ? (
            <Text style={styles.body} testID="territory-unavailable">
              {t('territoryUnavailable')}
            </Text>
          ) : plan.tooLarge ? (
            <Text style={styles.body} testID="territory-too-large">
              {t('territoryTooLarge', t('territoryTileCount', plan.total))}
            </Text>
          ) : (
            <>
              <Text style={styles.body}>{t('territoryDownloadIntro')}</Text>
              <Text style={styles.body} testID="territory-estimate">
                {`${t('territoryTileCount', plan.total)}, ${t(
                  'territorySizeAbout',
                  formatByteSize(territory.estimatedBytes),
                )}`}
              </Text>
              {stored ? (
                <View style={styles.stored} testID="territory-stored">
                  {stored.completedAt ? (
                    <Text style={styles.caption}>
                      {t('territoryDownloadedOn', formatDateTime(new Date(stored.completedAt)))}
                    </Text>
                  ) : null}
                  <Text style={styles.caption}>
                    {t('territoryStored', amount(stored.done, stored.bytes))}
                  </Text>
                </View>
              ) : null}
              {progress ? (
                <View style={styles.progressArea}>
                  <View
                    style={styles.track}
                    accessibilityRole="progressbar"
                    accessibilityValue={{ min: 0, max: progress.total, now: progress.done }}
                    testID="territory-progress"
                  >
                    <View
                      style={[
                        styles.bar,
                        { width: `${(100 * progress.done) / Math.max(progress.total, 1)}%` },
                      ]}
                    />
                  </View>
                  <Text style={styles.caption} testID="territory-progress-text">
                    {t('territoryProgress', `${progress.done} / ${progress.total}`)}
                  </Text>
                  {progress.failed > 0 ? (
                    <Text style={styles.caption}>{t('territoryFailed', progress.failed)}</Text>
                  ) : null}
                  {territory.stalled ? (
                    <Text style={styles.note} testID="territory-stalled">
                      {t('territoryStalled')}
                    </Text>
                  ) : null}
                </View>
              ) : null}
              {note ? (
                <Text style={styles.note} testID="territory-note">
                  {note}
                </Text>
              ) : null}
              {territory.deleteFailed ? (
                <Text style={styles.note}>{t('territoryDeleteFailed')}</Text>
              ) : null}
              <View style={styles.actions}>
                {running ? (
                  <SheetButton
                    label={t('territoryCancel')}
                    onPress={territory.cancel}
                    testID="territory-cancel"
                  />
                ) : missing > 0 || !current?.completedAt ? (
                  <SheetButton
                    label={startLabel}
                    onPress={territory.start}
                    testID="territory-start"
                    disabled={deleting}
                  />
                ) : null}
                {stored && !running ? (
                  deleting ? (
                    <ActivityIndicator color={colors.primary} />
                  ) : (
                    <SheetButton
                      label={t('territoryDelete')}
                      onPress={() => void territory.remove()}
                      testID="territory-delete"
                      kind="plain"
                    />
                  )
                ) : null}
              </View>
            </>
          )}
          <SheetButton label={t('close')} onPress={onClose} testID="territory-close" kind="plain" />
        </View>
      </View>
    </Modal>
  );
}

/**
 * `backdrop` fills the screen and pushes the sheet to its lower edge. `track` hides overflow so
 * that the square-ended bar takes on its rounded shape.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.overlayLight },
  sheet: {
    padding: spacing.lg,
    gap: spacing.sm,
    borderTopLeftRadius: borderRadius.xl,
    borderTopRightRadius: borderRadius.xl,
    backgroundColor: colors.surface,
  },
  title: { ...typography.h3, color: colors.primary },
  body: { ...typography.body, color: colors.text },
  caption: { ...typography.caption, color: colors.textSecondary },
  note: { ...typography.caption, color: colors.warning },
  stored: { gap: spacing.xs },
  progressArea: { gap: spacing.xs },
  track: {
    height: 8,
    borderRadius: borderRadius.full,
    backgroundColor: colors.borderLight,
    overflow: 'hidden',
  },
  bar: { height: '100%', backgroundColor: colors.primary },
  actions: { gap: spacing.sm, marginTop: spacing.sm },
  button: {
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.full,
    backgroundColor: colors.primary,
  },
  plainButton: { backgroundColor: 'transparent' },
  disabled: { opacity: 0.5 },
  buttonText: { ...typography.button, color: colors.textLight },
  plainButtonText: { ...typography.button, color: colors.primary },
});
