/*
 * Checks the timer text, level scaling and waveform sizing against worked values, chiefly where
 * rounding or clamping sets in.
 */
import {
  formatDurationWithCentiseconds,
  normalizeLevel,
  normalizeSpeechVolume,
  pushLevel,
  waveformBarCount,
  waveformBarHeight,
} from './recordingDisplay';

describe('formatDurationWithCentiseconds', () => {
  // Centiseconds are cut, not rounded: 2345 ms leaves 345, and 34.5 becomes 34. Minutes never roll
  // over into hours, so 6,000,000 ms reads 100:00.00.
  it.each([
    [0, '00:00.00'],
    [999, '00:00.99'],
    [2345, '00:02.34'],
    [65432, '01:05.43'],
    [3599999, '59:59.99'],
    [6000000, '100:00.00'],
  ])('reads %i ms as %s', (ms, text) => {
    expect(formatDurationWithCentiseconds(ms)).toBe(text);
  });
});

describe('level normalisation', () => {
  it.each([
    [-160, 0],
    [-75, 0],
    [-60, 0],
    [-45, 0.25],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('turns a recorder level of %i dB into %d', (db, level) => {
    expect(normalizeLevel(db)).toBeCloseTo(level, 10);
  });

  // The range from −2 to 10 spans 12, so 4 gives (4 + 2) / 12 = 0.5.
  it.each([
    [-5, 0],
    [-2, 0],
    [4, 0.5],
    [10, 1],
    [14, 1],
  ])('turns a recogniser volume of %i into %d', (volume, level) => {
    expect(normalizeSpeechVolume(volume)).toBeCloseTo(level, 10);
  });
});

describe('waveform', () => {
  // The side margins take 32 and each bar 4: (412 − 32) / 4 = 95, while 33 leaves 1, too little
  // for a bar.
  it.each([
    [360, 82],
    [412, 95],
    [33, 0],
  ])('fits %i wide windows with %i bars', (width, bars) => {
    expect(waveformBarCount(width)).toBe(bars);
  });

  it.each([
    [0, 2],
    [0.01, 2],
    [0.5, 40],
    [1, 80],
  ])('draws a level of %d as a bar %i high', (level, height) => {
    expect(waveformBarHeight(level)).toBe(height);
  });

  it('drops the oldest level and appends the newest, keeping the length', () => {
    expect(pushLevel([0.1, 0.2, 0.3], 0.9)).toEqual([0.2, 0.3, 0.9]);
    // An empty history has no slot to replace, so it stays empty.
    expect(pushLevel([], 0.9)).toEqual([]);
  });
});
