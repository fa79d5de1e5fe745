/*
 * Checks the text formatters against tables of inputs and exact expected strings, with rows picked
 * at the edges where rounding, clock wrap or sign could go wrong. The date cases run once per
 * listed time zone and build their dates from local parts, so the same expected text holds in
 * each.
 */
import {
  formatCoordinates,
  formatDate,
  formatDateTime,
  formatDistance,
  formatDuration,
  formatElapsed,
  formatTime,
} from './format';

describe.each(['America/Guayaquil', 'Asia/Kolkata', 'UTC'])('dates and times in %s', (zone) => {
  const originalZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  // Months count from 0, so 6 with day 31 is Jul 31. Hours 0 and 12 both print as 12.
  it.each([
    [2024, 0, 5, 9, 5, '09:05 AM', 'Jan 5, 2024'],
    [2024, 0, 5, 21, 30, '09:30 PM', 'Jan 5, 2024'],
    [2024, 0, 5, 0, 5, '12:05 AM', 'Jan 5, 2024'],
    [2024, 6, 31, 12, 0, '12:00 PM', 'Jul 31, 2024'],
    [1999, 11, 31, 23, 59, '11:59 PM', 'Dec 31, 1999'],
    [2024, 1, 29, 11, 59, '11:59 AM', 'Feb 29, 2024'],
  ])('%i-%i-%i %i:%i local gives %s on %s', (year, month, day, hour, minute, time, date) => {
    const value = new Date(year, month, day, hour, minute, 42);
    expect(value.getHours()).toBe(hour);
    expect(formatTime(value)).toBe(time);
    expect(formatDate(value)).toBe(date);
    expect(formatDateTime(value)).toBe(`${date} ${time}`);
  });

  it('reads the local clock, not UTC', () => {
    const value = new Date('2024-01-05T23:30:00.000Z');
    // Derived from the local hour, so it holds in any zone: 18 gives 6, compared as "06".
    const expectedHour = value.getHours() % 12 === 0 ? 12 : value.getHours() % 12;
    expect(formatTime(value).slice(0, 2)).toBe(String(expectedHour).padStart(2, '0'));
  });
});

describe('formatDuration', () => {
  // 59.9 must floor to 0:59, since rounding would give 0:60.
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [59.9, '0:59'],
    [3600, '60:00'],
    [3725, '62:05'],
    [9.999, '0:09'],
    [600.5, '10:00'],
  ])('%d s gives %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatCoordinates', () => {
  // -0.00004 rounds to 0.0000 yet keeps S.
  it.each([
    [-2.5, -77.25, '2.5000S, 77.2500W'],
    [0, 0, '0.0000N, 0.0000E'],
    [1.23456, 2.5, '1.2346N, 2.5000E'],
    [-0.00004, 0.00004, '0.0000S, 0.0000E'],
    [0.00004, -0.00004, '0.0000N, 0.0000W'],
    [89.99999, 179.99995, '90.0000N, 180.0000E'],
  ])('%d, %d gives %s', (latitude, longitude, text) => {
    expect(formatCoordinates(latitude, longitude)).toBe(text);
  });
});

describe('a patrol’s time and distance', () => {
  // -5 ms floors to -1 s, which is then raised to 0.
  it.each([
    [0, '0:00:00'],
    [65_999, '0:01:05'],
    [8 * 3_600_000 + 1000, '8:00:01'],
    [-5, '0:00:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it.each([
    [12.4, '12 m'],
    [999.4, '999 m'],
    [1000, '1.0 km'],
    [23_456, '23.5 km'],
  ])('%d m reads %s', (metres, text) => expect(formatDistance(metres)).toBe(text));
});
