/*
 * Draws two controls that keep no state of their own. A parent passes in the current value and
 * flags, and presses or typed text go back through its callbacks. Sizes and colours come from the
 * theme, gathered in one style sheet at the end.
 */
import { StyleSheet, Text, TextInput, TouchableOpacity } from 'react-native';

import { t } from '@/i18n';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

/** The longest note an observation takes. */
export const NOTES_MAX_LENGTH = 2000;

/** A rounded button of the observation forms, large enough for a thumb. */
export function PillButton({
  label,
  text,
  onPress,
  testID,
  danger = false,
  disabled = false,
}: {
  /** What a screen reader says; also the visible text unless `text` is given. */
  label: string;
  /**
   * Falls back to `label` only when null or undefined, so an empty string would leave the button
   * blank.
   */
  text?: string;
  onPress(): void;
  testID: string;
  danger?: boolean;
  disabled?: boolean;
}) {
  // Later styles win: `danger` replaces the border colour of `pill`, while `disabled` only lowers
  // the opacity, so a disabled danger button keeps its error colour.
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.pill, danger && styles.danger, disabled && styles.disabled]}
    >
      <Text style={[styles.pillText, danger && styles.dangerText]}>{text ?? label}</Text>
    </TouchableOpacity>
  );
}

/** The multi-line notes of an observation. */
export function NotesInput({
  value,
  onChange,
  testID,
}: {
  value: string;
  /**
   * Gets the whole text after each edit; the parent must pass it back as `value`, or the field
   * returns to the old text.
   */
  onChange(notes: string): void;
  testID: string;
}) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={t('notesTitle')}
      placeholder={t('notesPlaceholder')}
      placeholderTextColor={colors.textMuted}
      value={value}
      onChangeText={onChange}
      multiline
      maxLength={NOTES_MAX_LENGTH}
      style={styles.notes}
    />
  );
}

/**
 * The typography spreads come first so that the colour and weight after them take effect.
 */
const styles = StyleSheet.create({
  pill: {
    minHeight: touchTarget.min,
    minWidth: touchTarget.min,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.surface,
  },
  pillText: { ...typography.body, color: colors.primary, fontWeight: '600' },
  danger: { borderColor: colors.error },
  dangerText: { color: colors.error },
  disabled: { opacity: 0.5 },
  notes: {
    ...typography.body,
    minHeight: 88,
    padding: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
    textAlignVertical: 'top',
  },
});
