import { t, type FormKey } from '@/i18n';

/**
 * Dates as the exports and reports carry them. Files for other programs get ISO 8601 with the
 * device's own offset ("2026-12-01T02:00:00-05:00"): the instant stays exact and the hour stays
 * the one the community lived. People read day, month and year in that order with a 24-hour
 * clock ("01/12/2026 02:00"), in the device's time, and months by their Spanish names.
 */

const MONTHS: readonly FormKey[] = [
  'monthJanuary',
  'monthFebruary',
  'monthMarch',
  'monthApril',
  'monthMay',
  'monthJune',
  'monthJuly',
  'monthAugust',
  'monthSeptember',
  'monthOctober',
  'monthNovember',
  'monthDecember',
];

const two = (value: number) => String(value).padStart(2, '0');

/** The device's offset from UTC at `date`, as "-05:00" ("+00:00" at UTC). */
export function utcOffset(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const size = Math.abs(minutes);
  return `${sign}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** ISO 8601 in the device's local time with its offset; milliseconds only when there are some. */
export function isoWithOffset(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const fraction = date.getMilliseconds()
    ? `.${String(date.getMilliseconds()).padStart(3, '0')}`
    : '';
  return `${day}T${time}${fraction}${utcOffset(date)}`;
}

/** "01/12/2026". */
export function formatDay(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "01/12/2026 02:00". */
export function formatDayTime(date: Date): string {
  return `${formatDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "diciembre de 2026"; `month` counts from 0, as `Date` does. */
export function monthName(year: number, month: number): string {
  return t(MONTHS[month] ?? 'monthJanuary', year);
}
