/*
 * Checks what each accuracy allows when a position is kept or saved, and how the accuracy is
 * shown.
 */
import { accuracyGate, formatAccuracy } from './locationAccuracy';

describe('accuracyGate', () => {
  // The limits 20, 50 and 100 belong to the better side: 100 m doesn't ask, 101 m does. Null and
  // NaN are treated as infinitely inaccurate, so they ask as well.
  it.each([
    [8, { level: 'good', locks: true, warns: false, asks: false }],
    [20, { level: 'good', locks: true, warns: false, asks: false }],
    [20.5, { level: 'fair', locks: false, warns: true, asks: false }],
    [35, { level: 'fair', locks: false, warns: true, asks: false }],
    [50, { level: 'fair', locks: false, warns: true, asks: false }],
    [75, { level: 'poor', locks: false, warns: true, asks: false }],
    [100, { level: 'poor', locks: false, warns: true, asks: false }],
    [101, { level: 'poor', locks: false, warns: true, asks: true }],
    [3000, { level: 'poor', locks: false, warns: true, asks: true }],
    [null, { level: 'poor', locks: false, warns: true, asks: true }],
    [Number.NaN, { level: 'poor', locks: false, warns: true, asks: true }],
  ])('%p m gives %j', (metres, gate) => {
    expect(accuracyGate(metres)).toEqual(gate);
  });
});

describe('formatAccuracy', () => {
  // The unit is chosen before rounding, so 999.4 stays in metres; 12,345 m becomes 12.345 and
  // reads 12,3 km.
  it.each([
    [7.6, '8 m'],
    [999.4, '999 m'],
    [3000, '3,0 km'],
    [12_345, '12,3 km'],
  ])('%p m reads %p', (metres, text) => {
    expect(formatAccuracy(metres)).toBe(text);
  });
});
