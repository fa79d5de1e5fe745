/*
 * Checks at run time that the theme's shared token records are frozen, so that no importer can
 * change a value for the others.
 */
import {
  borderRadius,
  colors,
  fontSizes,
  fontWeights,
  hitSlop,
  lineHeights,
  spacing,
  touchTarget,
  typography,
} from '.';

describe('theme tokens', () => {
  it('keeps every record read-only, nested lists included', () => {
    // Freezing reaches one level only, so `typography.h1` and `colors.gradientForest` need entries
    // of their own beside their parents.
    const records = [
      colors,
      spacing,
      borderRadius,
      hitSlop,
      touchTarget,
      fontSizes,
      fontWeights,
      lineHeights,
      typography,
      typography.h1,
      colors.gradientForest,
    ];
    for (const record of records) expect(Object.isFrozen(record)).toBe(true);
    const primary = colors.primary;
    try {
      (colors as { primary: string }).primary = '#000000';
    } catch {
      // strict-mode code raises on the write; either way the value must stay
    }
    expect(colors.primary).toBe(primary);
  });
});
