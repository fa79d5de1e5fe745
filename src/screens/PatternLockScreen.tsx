import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { isSamePattern, PatternLock } from '@/components/PatternLock';
import { t } from '@/i18n';
import { LEADER_PATTERN } from '@/services/config';
import { useAuth } from '@/state/AuthProvider';
import { colors, hitSlop, spacing, touchTarget, typography } from '@/theme';

/** Wrong patterns allowed before the grid locks for this visit. */
export const MAX_ATTEMPTS = 3;
const ERROR_VISIBLE_MS = 2000;

/** Asks for the leader pattern; three wrong drawings lock the grid until the screen is left. */
export function PatternLockScreen() {
  const { login } = useAuth();
  const navigation = useNavigation();
  const [failures, setFailures] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const onPatternComplete = (pattern: number[]) => {
    if (isSamePattern(pattern, LEADER_PATTERN)) {
      void login('elder');
      return;
    }
    const next = failures + 1;
    setFailures(next);
    setError(
      next >= MAX_ATTEMPTS ? t('tooManyAttempts') : t('incorrectPattern', MAX_ATTEMPTS - next),
    );
    timers.current.push(setTimeout(() => setError(null), ERROR_VISIBLE_MS));
  };

  return (
    <View style={styles.container}>
      <Text style={styles.title}>{t('leaderAccess')}</Text>
      <Text style={styles.subtitle}>{t('patternSubtitle')}</Text>
      <PatternLock onPatternComplete={onPatternComplete} disabled={failures >= MAX_ATTEMPTS} />
      {error ? (
        <Text style={styles.error} testID="pattern-error">
          {error}
        </Text>
      ) : null}
      <Text style={styles.hint}>{t('patternHint')}</Text>
      <TouchableOpacity
        activeOpacity={0.8}
        accessibilityRole="button"
        accessibilityLabel={t('back')}
        testID="pattern-back"
        style={styles.backButton}
        hitSlop={hitSlop}
        onPress={() => navigation.goBack()}
      >
        <Text style={styles.back}>{t('back')}</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    backgroundColor: colors.background,
  },
  title: {
    ...typography.h1,
    color: colors.secondary,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  subtitle: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  error: { ...typography.body, color: colors.error, textAlign: 'center', marginTop: spacing.sm },
  hint: {
    ...typography.caption,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  backButton: {
    marginTop: spacing.lg,
    minHeight: touchTarget.min,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  back: { ...typography.button, color: colors.textSecondary },
});
