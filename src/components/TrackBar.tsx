import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { t } from '@/i18n';
import type { LiveTrack } from '@/services/tracks/recorder';
import { colors, spacing, typography } from '@/theme';

import { trackProgressText } from './TrackControls';

/** The thin bar over the tabs while a track is recorded and the map is not shown; a press opens the map. */
export function TrackBar({
  track,
  elapsed,
  onPress,
}: {
  track: LiveTrack;
  elapsed: number;
  onPress(): void;
}) {
  return (
    <TouchableOpacity
      style={styles.bar}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('trackBarLabel')}
      testID="track-bar"
    >
      <Text style={styles.text}>
        {`${t('trackRecording')} · ${trackProgressText(track, elapsed)}`}
      </Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.warning,
    alignItems: 'center',
  },
  text: { ...typography.caption, color: colors.textLight, fontWeight: '700' },
});
