/*
 * Shows the observation types as a row of radio buttons and reports the one pressed. It keeps no
 * state: the parent owns the value and must pass the new one back for the selection to move.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { t, type TextKey } from '@/i18n';
import { isRestrictedType } from '@/services/observations/records';
import type { ObservationType } from '@/services/observations/observations';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

import { ObservationTypeIcon } from './icons/ObservationIcons';

/**
 * The order here is the order on screen. Labels are text keys, looked up by t at each render.
 */
const TYPES: readonly { type: ObservationType; label: TextKey }[] = [
  { type: 'wildlife', label: 'typeWildlife' },
  { type: 'boat', label: 'typeBoat' },
  { type: 'human', label: 'typeHuman' },
  { type: 'other', label: 'typeOther' },
];

/** The four observation types as large buttons; boats and people are marked as leaders-only. */
export function ObservationTypePicker({
  value,
  onChange,
}: {
  value: ObservationType | null;
  onChange(type: ObservationType): void;
}) {
  // A null value matches no type, so no button is marked as selected.
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {TYPES.map(({ type, label }) => {
        const selected = value === type;
        // Restriction adds a caption and extends the spoken label, but doesn't block the press:
        // onChange gets a restricted type like the others.
        const restricted = isRestrictedType(type);
        const name = t(label);
        return (
          <TouchableOpacity
            key={type}
            testID={`observation-type-${type}`}
            accessibilityRole="radio"
            accessibilityState={{ selected }}
            accessibilityLabel={restricted ? `${name}, ${t('leadersOnly')}` : name}
            onPress={() => onChange(type)}
            style={[styles.button, selected && styles.selected]}
          >
            <ObservationTypeIcon type={type} color={selected ? colors.textLight : colors.primary} />
            <Text style={[styles.label, selected && styles.selectedText]}>{name}</Text>
            {restricted ? (
              <Text style={[styles.restricted, selected && styles.selectedText]}>
                {t('leadersOnly')}
              </Text>
            ) : null}
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

/**
 * The selected styles rely on coming last in their arrays. On a selected button the fill becomes
 * the primary colour, so selectedText must override both the label's primary and the caption's
 * warning colour; otherwise the label would vanish into the background.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  button: {
    flex: 1,
    minHeight: touchTarget.xlarge + spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
    borderRadius: borderRadius.lg,
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.surface,
  },
  selected: { backgroundColor: colors.primary },
  // Four tiles share a 360-point phone's row: "Personas" must fit one of them.
  label: { ...typography.button, fontSize: 15, color: colors.primary },
  restricted: { ...typography.caption, color: colors.warning, fontSize: 11 },
  selectedText: { color: colors.textLight },
});
