import { colors } from '@/theme';

import type { ObservationType } from './observations';

/** The colour of each observation type: its pins, its legend entry and its detail card's dot. */
export const OBSERVATION_TYPE_COLORS: Readonly<Record<ObservationType, string>> = {
  wildlife: colors.primary,
  boat: colors.warning,
  human: colors.error,
  other: colors.textSecondary,
};

/** A type's colour; none for a type outside the table (the detail card's dot stays blank). */
export function observationTypeColor(type: string): string | undefined {
  return Object.hasOwn(OBSERVATION_TYPE_COLORS, type)
    ? OBSERVATION_TYPE_COLORS[type as ObservationType]
    : undefined;
}

/** A pin's colour: its type's, and "other"'s for a type outside the table. */
export function pinColor(type: string): string {
  return observationTypeColor(type) ?? OBSERVATION_TYPE_COLORS.other;
}
