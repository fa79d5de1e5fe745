/** A size in bytes as a short Spanish text: "850 kB", "34 MB", "1,2 GB" (decimal units). */
export function formatByteSize(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB'];
  let value = Math.max(bytes, 0);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit > 0 && value < 10 ? 1 : 0;
  const text = value.toFixed(digits).replace('.', ',').replace(/,0$/, '');
  return `${text} ${units[unit]}`;
}
