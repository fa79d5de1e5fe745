/*
 * Guards the theme's values and its read-only promise. Colours that repeat another colour are
 * compared with their source, so changing one without the other fails here. Text styles are
 * checked against literal numbers, then frozenness is checked record by record.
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
  it('gives role tokens the values of the colours they mirror', () => {
    expect(colors.tabBarActive).toBe(colors.primary);
    expect(colors.tabBarInactive).toBe(colors.textMuted);
    expect(colors.tabBarBackground).toBe(colors.background);
    expect(colors.textLight).toBe(colors.background);
    expect(colors.recording).toBe(colors.error);
  });

  it.each([
    ['h1', 32, '700', 38.4],
    ['h2', 24, '700', 28.8],
    ['h3', 20, '600', 24],
    ['body', 16, '400', 24],
    ['bodyLarge', 18, '400', 27],
    ['caption', 14, '400', 21],
    ['button', 18, '600', 21.6],
    ['buttonLarge', 20, '700', 24],
  ] as const)('typography.%s is %d / %s / %d', (style, size, weight, height) => {
    expect(typography[style].fontSize).toBe(size);
    expect(typography[style].fontWeight).toBe(weight);
    // The heights are products of binary fractions, so they are compared to ten decimals instead
    // of exactly.
    expect(typography[style].lineHeight).toBeCloseTo(height, 10);
  });

  it('computes line heights as floating-point products', () => {
    // `toBe` wants the identical number, so a height rounded to a whole 29 would fail.
    expect(typography.h2.lineHeight).toBe(24 * 1.2);
    expect(typography.button.lineHeight).toBe(18 * 1.2);
  });

  it('keeps every record read-only, nested lists included', () => {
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
    // `Object.isFrozen` looks at one level only, which is why `typography.h1` and
    // `colors.gradientForest` are listed beside their parents.
    for (const record of records) expect(Object.isFrozen(record)).toBe(true);
    try {
      // The cast removes `readonly`, which would otherwise stop this write at compile time.
      (colors as { primary: string }).primary = '#000000';
    } catch {
      // strict-mode code raises on the write; either way the value must stay
    }
    expect(colors.primary).toBe('#1B4332');
  });
});
