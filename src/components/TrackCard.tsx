/*
 * Shows a summary of one patrol track from the values its owner passes in, and holds no state. The
 * observations arrive separately from the track, so the card can be drawn before they load and
 * fills in its last part once they do. Type codes become translated text through the name table
 * below, while dates, distance and elapsed time go through the shared formatters. Closing is left
 * to the owner, which is told through the callback.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { t, type TextKey } from '@/i18n';
import type { Track, TrackObservation } from '@/services/tracks/tracks';
import { borderRadius, colors, hitSlop, spacing, typography } from '@/theme';
import { formatDateTime, formatDistance, formatElapsed } from '@/utils/format';

/**
 * Keyed by plain string because an observation's type is typed as a string here, so a code may
 * have no entry.
 */
const TYPE_NAMES: Record<string, TextKey> = {
  wildlife: 'typeWildlife',
  boat: 'typeBoat',
  human: 'typeHuman',
  other: 'typeOther',
};

/**
 * A type without an entry is shown as its raw code, so the observation still gets a readable line.
 */
const typeName = (type: string) => (TYPE_NAMES[type] ? t(TYPE_NAMES[type]) : type);

/** A patrol track's card: when it started, how long and how far it went, what was seen on it. */
export function TrackCard({
  track,
  observations,
  onClose,
}: {
  track: Track;
  /** None while they load. */
  observations: readonly TrackObservation[] | null;
  onClose(): void;
}) {
  // Without an end time the last recorded point stands in for it, and with no points either the
  // start does. For example, a track started at 08:00 whose last point is at 08:45 shows 45
  // minutes; with no points it shows zero.
  const end = track.endedAt ?? track.points.at(-1)?.at ?? track.startedAt;
  return (
    <View style={styles.card} testID="track-card">
      <View style={styles.header}>
        <Text style={styles.title}>{t('trackCardTitle')}</Text>
        <TouchableOpacity
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          testID="track-card-close"
          hitSlop={hitSlop}
        >
          <Text style={styles.close}>{t('close')}</Text>
        </TouchableOpacity>
      </View>
      <Text style={styles.date}>{formatDateTime(track.startedAt)}</Text>
      <Text style={styles.line} testID="track-card-time">
        {t('trackCardTime', formatElapsed(end.getTime() - track.startedAt.getTime()))}
      </Text>
      <Text style={styles.line} testID="track-card-distance">
        {t('trackCardDistance', formatDistance(track.distance))}
      </Text>
      {observations ? (
        <Text style={styles.line} testID="track-card-observations">
          {observations.length > 0
            ? t('trackCardObservations', observations.length)
            : t('trackCardNoObservations')}
        </Text>
      ) : null}
      {observations?.map((observation) => (
        <Text key={observation.id} style={styles.observation}>
          {`${formatDateTime(observation.createdAt)} · ${observation.speciesName ?? typeName(observation.type)}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.surface,
    gap: spacing.xs,
    elevation: 6,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...typography.h3, color: colors.text },
  close: { ...typography.caption, color: colors.primary, fontWeight: '600' },
  date: { ...typography.caption, color: colors.textMuted },
  line: { ...typography.body, color: colors.text },
  observation: { ...typography.caption, color: colors.textSecondary },
});
