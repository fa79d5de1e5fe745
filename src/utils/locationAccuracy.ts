/**
 * How good a position from the phone is, by its accuracy in metres (the radius within which the
 * true point lies): good enough to keep by itself at 20 m or better, worth a caution up to 50 m, a
 * warning beyond, and past 100 m saving it asks the user first.
 */

export const GOOD_ACCURACY_M = 20;
export const FAIR_ACCURACY_M = 50;
export const CONFIRM_ACCURACY_M = 100;

export type AccuracyLevel = 'good' | 'fair' | 'poor';

export interface AccuracyGate {
  level: AccuracyLevel;
  /** The position is kept at once, and the phone is not asked again. */
  locks: boolean;
  /** The user is told the position may be off. */
  warns: boolean;
  /** Saving with this position asks for confirmation. */
  asks: boolean;
}

/** The gate for a position of `metres` accuracy; an unknown accuracy counts as poor. */
export function accuracyGate(metres: number | null): AccuracyGate {
  const value = metres === null || !Number.isFinite(metres) ? Infinity : Math.max(0, metres);
  const level: AccuracyLevel =
    value <= GOOD_ACCURACY_M ? 'good' : value <= FAIR_ACCURACY_M ? 'fair' : 'poor';
  return {
    level,
    locks: level === 'good',
    warns: level !== 'good',
    asks: value > CONFIRM_ACCURACY_M,
  };
}

/** Metres as the user reads them: whole metres, and kilometres with one decimal from 1 km. */
export function formatAccuracy(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
  return `${Math.round(metres)} m`;
}
