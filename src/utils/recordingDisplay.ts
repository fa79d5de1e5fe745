/** Pure helpers behind the recorder sheet's timer and waveform. */

/** The tallest waveform bar. */
export const WAVEFORM_HEIGHT = 80;
/** The shortest waveform bar, so that silence still draws a line. */
export const MIN_BAR_HEIGHT = 2;
/** Each bar is 2 wide with 1 free on either side. */
export const BAR_SPACING = 4;
/** The waveform leaves 16 free at each side of the window. */
export const WAVEFORM_SIDE_MARGIN = 16;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Elapsed milliseconds as minutes:seconds.centiseconds, e.g. 65,432 ms → "01:05.43". */
export function formatDurationWithCentiseconds(ms: number): string {
  const wholeSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(wholeSeconds / 60);
  const seconds = wholeSeconds % 60;
  const centiseconds = Math.floor((ms % 1000) / 10);
  return `${pad2(minutes)}:${pad2(seconds)}.${pad2(centiseconds)}`;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A recorder level in dB as a bar level: −60 dB and quieter give 0, 0 dB and louder give 1. */
export function normalizeLevel(db: number): number {
  return clamp01((db + 60) / 60);
}

/** A speech recogniser's volume as a bar level: −2 and lower give 0, 10 and higher give 1. */
export function normalizeSpeechVolume(value: number): number {
  return clamp01((value + 2) / 12);
}

/** How many bars fit a window of the given width. */
export function waveformBarCount(windowWidth: number): number {
  return Math.max(0, Math.floor((windowWidth - 2 * WAVEFORM_SIDE_MARGIN) / BAR_SPACING));
}

/** The drawn height of a bar with the given level (0 to 1). */
export function waveformBarHeight(level: number): number {
  return Math.max(MIN_BAR_HEIGHT, level * WAVEFORM_HEIGHT);
}

/** The level history with the oldest entry dropped and the new level appended. */
export function pushLevel(history: readonly number[], level: number): number[] {
  return history.length === 0 ? [] : [...history.slice(1), level];
}
