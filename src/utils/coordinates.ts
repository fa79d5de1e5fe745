/**
 * A latitude (`limit` 90) or longitude (`limit` 180) typed by hand: decimal degrees with a point or
 * a comma, negative for south and west. None when the text is not such a number within ±`limit`.
 */
export function parseDegrees(text: string, limit: 90 | 180): number | null {
  const normalized = text.trim().replace(',', '.');
  if (!/^[-+]?\d{1,3}(\.\d+)?$/.test(normalized)) return null;
  const value = Number(normalized);
  return Math.abs(value) <= limit ? value : null;
}
