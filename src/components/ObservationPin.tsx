import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors, typography } from '@/theme';

/** A pin's size in points, its white ring included; the browser map draws the same circle. */
export const PIN_DIAMETER = 18;
export const PIN_RING = 2;
const CLUSTER_DIAMETER = 28;

/**
 * One observation's pin: a dot in its type's exact colour with a white ring, faded while the
 * observation waits on the phone. Drawn as a view so that every platform shows the colour
 * itself (Android's stock markers keep only its hue).
 */
export function ObservationPin({
  color,
  pending = false,
  onLayout,
}: {
  color: string;
  pending?: boolean;
  onLayout?(event: LayoutChangeEvent): void;
}) {
  return (
    <View
      style={[styles.pin, { backgroundColor: color }, pending && styles.pending]}
      onLayout={onLayout}
      testID="observation-pin-dot"
    />
  );
}

/** A group of pins too close to tell apart: their count in a dark circle. */
export function ClusterBubble({
  count,
  onLayout,
}: {
  count: number;
  onLayout?(event: LayoutChangeEvent): void;
}) {
  return (
    <View style={styles.cluster} onLayout={onLayout}>
      <Text style={styles.count}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pin: {
    width: PIN_DIAMETER,
    height: PIN_DIAMETER,
    borderRadius: PIN_DIAMETER / 2,
    borderWidth: PIN_RING,
    borderColor: colors.surface,
  },
  pending: { opacity: 0.6, borderStyle: 'dashed' },
  cluster: {
    width: CLUSTER_DIAMETER,
    height: CLUSTER_DIAMETER,
    borderRadius: CLUSTER_DIAMETER / 2,
    borderWidth: PIN_RING,
    borderColor: colors.surface,
    backgroundColor: colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { ...typography.caption, color: colors.textLight, fontWeight: '700' },
});
