/*
 * Draws the start or end control of a patrol track and the line of progress that goes with it.
 * What it shows follows from the recorder state it is given: starting a track, ending it and
 * counting the time are the owner's work, reached through the callbacks and the elapsed value. The
 * progress text is built by a function of its own, so that the bar over the tabs shows the same
 * wording.
 */
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { t, type TextKey } from '@/i18n';
import type { LiveTrack, RecorderState, TrackProblem } from '@/services/tracks/recorder';
import { borderRadius, colors, spacing, typography } from '@/theme';
import { formatDistance, formatElapsed } from '@/utils/format';

/**
 * Being a Record over TrackProblem, this table stops compiling when a new problem is added without
 * a text for it.
 */
const PROBLEM_TEXTS: Record<TrackProblem, TextKey> = {
  locationDenied: 'trackLocationDenied',
  notificationsDenied: 'trackNotificationsDenied',
  unavailable: 'trackUnavailable',
  storage: 'trackStorageFailed',
};

/** "0:12:40 · 850 m": how long and how far the patrol has gone. */
export function trackProgressText(track: LiveTrack, elapsed: number): string {
  // The elapsed time is in milliseconds, the unit that formatElapsed also gets on the track card:
  // 760000 gives "0:12:40".
  return `${formatElapsed(elapsed)} · ${formatDistance(track.distance)}`;
}

/**
 * The map's control of the patrol track: "Iniciar recorrido", or while one runs its time and
 * distance with "Terminar recorrido"; why a track could not start, under it.
 */
export function TrackControls({
  state,
  elapsed,
  problem,
  onStart,
  onEnd,
}: {
  state: RecorderState;
  elapsed: number;
  problem: TrackProblem | null;
  onStart(): void;
  onEnd(): void;
}) {
  // Null in each state but recording. While starting, the button therefore keeps its start look
  // and label, but is disabled and shows a spinner, so a second press can't begin another track.
  const track = state.status === 'recording' ? state.track : null;
  return (
    <View style={styles.container}>
      {track ? (
        <View style={styles.progress} testID="track-progress">
          <Text style={styles.progressText}>{trackProgressText(track, elapsed)}</Text>
        </View>
      ) : null}
      <TouchableOpacity
        style={[styles.button, track ? styles.endButton : null]}
        onPress={track ? onEnd : onStart}
        disabled={state.status === 'starting'}
        accessibilityRole="button"
        accessibilityLabel={track ? t('endTrackLabel') : t('startTrackLabel')}
        testID={track ? 'track-end' : 'track-start'}
      >
        {state.status === 'starting' ? (
          <ActivityIndicator color={colors.textLight} />
        ) : (
          <Text style={styles.buttonText}>{track ? t('endTrack') : t('startTrack')}</Text>
        )}
      </TouchableOpacity>
      {problem ? (
        <Text style={styles.problem} testID="track-problem">
          {t(PROBLEM_TEXTS[problem])}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'flex-start', gap: spacing.xs },
  progress: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
    backgroundColor: 'rgba(255, 255, 255, 0.95)',
  },
  progressText: { ...typography.caption, color: colors.text, fontWeight: '700' },
  button: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.full,
    backgroundColor: colors.primaryDark,
  },
  endButton: { backgroundColor: colors.error },
  buttonText: { ...typography.button, color: colors.textLight },
  problem: {
    ...typography.caption,
    color: colors.text,
    backgroundColor: colors.surface,
    padding: spacing.sm,
    borderRadius: borderRadius.md,
  },
});
