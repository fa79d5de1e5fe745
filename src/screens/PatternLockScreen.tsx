/*
 * Draws the leader unlock screen: a pattern grid, an error line and a way back. A finished drawing
 * goes straight to the unlock hook, which checks it, counts the attempts and decides when the grid
 * locks; this screen only turns the hook's state into text and a disabled flag. Nothing here
 * navigates after a successful unlock.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { PatternLock } from '@/components/PatternLock';
import { t } from '@/i18n';
import { throttledText, useLeaderUnlock, type LeaderUnlock } from '@/state/useLeaderUnlock';
import { colors, hitSlop, spacing, touchTarget, typography } from '@/theme';

/** Wrong patterns allowed before the grid locks for this visit. */
export const MAX_ATTEMPTS = 3;
/**
 * How long an error line stays up, in milliseconds, handed to the hook as its notice time.
 */
const ERROR_VISIBLE_MS = 2000;

/**
 * Turns the hook's current notice into the line to show, or null when there is none. With three
 * attempts allowed, the first wrong pattern reads as two left. The throttled text depends on the
 * waiting time the backend gave.
 */
function errorText({ notice, attemptsLeft, waitSeconds }: LeaderUnlock): string | null {
  if (notice === 'wrong') return t('incorrectPattern', attemptsLeft ?? 0);
  if (notice === 'locked') return t('tooManyAttempts');
  if (notice === 'offline') return t('unlockOffline');
  if (notice === 'throttled') return throttledText(waitSeconds);
  return null;
}

/**
 * Asks for the leader pattern; three wrong drawings lock the grid until the screen is left. A
 * pattern that could not be checked (no connection, the backend's throttle) is no attempt.
 */
export function PatternLockScreen() {
  const navigation = useNavigation();
  // With restartNotice off, a second wrong pattern does not extend the time: one drawn 1.5 s after
  // the first changes the text, and the line still clears at 2 s.
  const unlock = useLeaderUnlock({
    maxAttempts: MAX_ATTEMPTS,
    noticeMs: ERROR_VISIBLE_MS,
    restartNotice: false,
  });
  const error = errorText(unlock);

  // The grid is disabled by the hook's locked flag, not by the error line, so it stays locked
  // after the line has cleared. The hint is always drawn, with the error line above it when there
  // is one.
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{t('leaderAccess')}</Text>
      <Text style={styles.subtitle}>{t('patternSubtitle')}</Text>
      <PatternLock onPatternComplete={unlock.submit} disabled={unlock.locked} />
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
