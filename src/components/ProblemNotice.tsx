import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { isConnectionProblem, type Problem } from '@/services/problem';
import { borderRadius, colors, spacing, typography } from '@/theme';

/**
 * The line a screen shows over what it last loaded when a newer read failed: no connection, or
 * the backend could not give the list.
 */
export function ProblemNotice({ problem, testID }: { problem: Problem; testID: string }) {
  return (
    <View style={styles.notice} testID={testID} accessibilityRole="alert">
      <Text style={styles.text}>
        {t(isConnectionProblem(problem) ? 'offlineShowingLast' : 'failedShowingLast')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.md,
    backgroundColor: colors.text,
  },
  text: { ...typography.caption, color: colors.textLight, textAlign: 'center' },
});
