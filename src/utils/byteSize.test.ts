/*
 * Checks `formatByteSize` at the step from B to kB, with and without a decimal, and beyond its
 * largest unit.
 */
import { formatByteSize } from './byteSize';

describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [850_400, '850 kB'],
    [1_250_000, '1,3 MB'],
    [33_720_000, '34 MB'],
    [1_200_000_000, '1,2 GB'],
    [5_000_000_000_000, '5000 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
