/*
 * Draws the button from the download state it is given and keeps none of its own. Icon and label
 * follow the stored record, while the percentage follows the running download, so the two can show
 * together.
 */
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { Path, Svg } from '@/components/icons/svg';

import { t } from '@/i18n';
import type { TerritoryDownloadState } from '@/state/useTerritoryDownload';
import { borderRadius, colors, hitSlop, spacing, typography } from '@/theme';

const ICON_SIZE = 20;

/**
 * Opens the map's download sheet: a download arrow, a tick once the territory is stored, and
 * the percentage while a download runs.
 */
export function TerritoryDownloadButton({
  territory,
  onPress,
}: {
  territory: TerritoryDownloadState;
  onPress(): void;
}) {
  const { stored, plan, progress } = territory;
  // The record must be for the planned area, completed and without gaps: a run that completed with
  // 19 of 22 tiles keeps the arrow.
  const downloaded =
    stored?.area === plan.area && stored.completedAt !== null && stored.done === stored.total;
  // Rounded down, so 199 of 200 reads 99% and 100% waits for the last tile. The floor of 1 on the
  // total avoids dividing by zero.
  const percent = progress ? Math.floor((100 * progress.done) / Math.max(progress.total, 1)) : null;
  return (
    <TouchableOpacity
      style={styles.button}
      onPress={onPress}
      hitSlop={hitSlop}
      accessibilityRole="button"
      accessibilityLabel={downloaded ? t('territoryDownloadedLabel') : t('territoryDownloadTitle')}
      testID="territory-open"
    >
      <Svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24">
        <Path
          d={downloaded ? 'M5 12.5l4.5 4.5L19 7.5' : 'M12 4v11m-5-5l5 5 5-5M5 20h14'}
          stroke={colors.primary}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      </Svg>
      {percent !== null ? <Text style={styles.percent}>{`${percent}%`}</Text> : null}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
    backgroundColor: colors.primaryMuted,
  },
  percent: { ...typography.caption, color: colors.primary },
});
