import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { PatternLock } from '@/components/PatternLock';
import { t } from '@/i18n';
import { useAuth } from '@/state/AuthProvider';
import { colors, hitSlop, spacing, touchTarget, typography } from '@/theme';

/** Wrong patterns allowed before the grid locks for this visit. */
export const MAX_ATTEMPTS = 3;
const ERROR_VISIBLE_MS = 2000;

/** Asks for the leader pattern; three wrong drawings lock the grid until the screen is left. */
export function PatternLockScreen() {
  const { unlockLeader } = useAuth();
  const navigation = useNavigation();
  const [failures, setFailures] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // The count as of the last answer, for an answer that arrives after other renders.
  const failureCount = useRef(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // One pattern is checked at a time; drawings made meanwhile are not sent.
  const checking = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const pendingTimers = timers.current;
    return () => {
      mounted.current = false;
      pendingTimers.forEach(clearTimeout);
    };
  }, []);

  const onWrongPattern = () => {
    const next = failureCount.current + 1;
    failureCount.current = next;
    setFailures(next);
    setError(
      next >= MAX_ATTEMPTS ? t('tooManyAttempts') : t('incorrectPattern', MAX_ATTEMPTS - next),
    );
    timers.current.push(setTimeout(() => setError(null), ERROR_VISIBLE_MS));
  };

  // The backend checks the pattern; a refusal or a failed request counts as a wrong pattern.
  const onPatternComplete = async (pattern: number[]) => {
    if (checking.current) return;
    checking.current = true;
    const unlocked = await unlockLeader(pattern);
    checking.current = false;
    if (!unlocked && mounted.current) onWrongPattern();
  };

  return (
    <View style={styles.container}>
      <Text style={styles.title}>{t('leaderAccess')}</Text>
      <Text style={styles.subtitle}>{t('patternSubtitle')}</Text>
      <PatternLock
        onPatternComplete={(pattern) => void onPatternComplete(pattern)}
        disabled={failures >= MAX_ATTEMPTS}
      />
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
