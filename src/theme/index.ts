/**
 * Theme tokens: the one place that defines the app's colours, sizes and text styles.
 * Every record is a frozen constant; nothing changes them at run time.
 */

function deepFreeze<T extends object>(value: T): T {
  // For an array, `Object.keys` gives the indexes, so the gradient lists in `colors` go through
  // this same loop.
  for (const key of Object.keys(value)) {
    const child = (value as Record<string, unknown>)[key];
    // `Object.freeze` is shallow, so nested objects and lists need their own call. The null check
    // matters because `typeof null` is also 'object', and `Object.keys(null)` throws. A value that
    // contained itself would recurse without end.
    if (child !== null && typeof child === 'object') deepFreeze(child);
  }
  return Object.freeze(value);
}

/**
 * An object literal can't refer to its own keys, so shared colours are written out again. A change
 * to `primary` must be repeated in `tabBarActive`, in `gradientForest` and, as decimal channels,
 * in `primaryMuted` and `shadow`: #1B4332 is 27, 67, 50.
 */
export const colors = deepFreeze({
  primary: '#1B4332',
  primaryLight: '#2D6A4F',
  primaryDark: '#081C15',
  primaryMuted: 'rgba(27, 67, 50, 0.1)',
  secondary: '#774936',
  secondaryLight: '#9C6644',
  secondaryDark: '#5C3D2E',
  background: '#FEFAE0',
  backgroundDark: '#E9EDC9',
  surface: '#FFFFFF',
  surfaceElevated: '#FEFDF8',
  text: '#1A1A1A',
  textSecondary: '#52524E',
  textLight: '#FEFAE0',
  textMuted: '#8D8D89',
  accent: '#D4A373',
  accentBright: '#E9C46A',
  warning: '#E76F51',
  error: '#BC4749',
  success: '#40916C',
  border: '#D4D4C8',
  borderLight: '#E8E8E0',
  shadow: 'rgba(27, 67, 50, 0.08)',
  shadowDark: 'rgba(0, 0, 0, 0.15)',
  overlay: 'rgba(8, 28, 21, 0.7)',
  overlayLight: 'rgba(8, 28, 21, 0.4)',
  tabBarActive: '#1B4332',
  tabBarInactive: '#8D8D89',
  tabBarBackground: '#FEFAE0',
  recording: '#BC4749',
  recordingPulse: 'rgba(188, 71, 73, 0.2)',
  recordingGlow: 'rgba(188, 71, 73, 0.4)',
  gradientForest: ['#081C15', '#1B4332', '#2D6A4F'],
  gradientSunset: ['#D4A373', '#E9C46A'],
  gradientEarth: ['#774936', '#9C6644'],
} as const);

export const spacing = deepFreeze({ xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 } as const);

export const borderRadius = deepFreeze({ sm: 4, md: 8, lg: 16, xl: 24, full: 9999 } as const);

export const hitSlop = deepFreeze({ top: 10, bottom: 10, left: 10, right: 10 } as const);

export const touchTarget = deepFreeze({ min: 44, large: 56, xlarge: 72 } as const);

export const fontSizes = deepFreeze({
  xs: 12,
  sm: 14,
  md: 16,
  lg: 18,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const);

export const fontWeights = deepFreeze({
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const);

export const lineHeights = deepFreeze({ tight: 1.2, normal: 1.5, relaxed: 1.75 } as const);

/**
 * Taken from the table's keys, so `textStyle` accepts a new size at once and a misspelled one
 * fails to compile.
 */
type FontSize = keyof typeof fontSizes;
type FontWeight = keyof typeof fontWeights;
type LineHeight = keyof typeof lineHeights;

export interface TextStyleToken {
  /**
   * `lineHeight` below is an absolute height in the same unit as this size, not the multiplier
   * held in `lineHeights`.
   */
  readonly fontSize: number;
  readonly fontWeight: (typeof fontWeights)[FontWeight];
  readonly lineHeight: number;
}

/**
 * Looks up each part by name and multiplies size by line height without rounding: 'xxxl' with
 * 'tight' gives 32 * 1.2, about 38.4.
 */
function textStyle(size: FontSize, weight: FontWeight, height: LineHeight): TextStyleToken {
  return {
    fontSize: fontSizes[size],
    fontWeight: fontWeights[weight],
    lineHeight: fontSizes[size] * lineHeights[height],
  };
}

/**
 * These calls run while the module loads, so the three tables they read must be declared above; a
 * `const` read before its declaration throws. `textStyle` returns plain objects, and the outer
 * `deepFreeze` freezes each one.
 */
export const typography = deepFreeze({
  h1: textStyle('xxxl', 'bold', 'tight'),
  h2: textStyle('xxl', 'bold', 'tight'),
  h3: textStyle('xl', 'semibold', 'tight'),
  body: textStyle('md', 'regular', 'normal'),
  bodyLarge: textStyle('lg', 'regular', 'normal'),
  caption: textStyle('sm', 'regular', 'normal'),
  button: textStyle('lg', 'semibold', 'tight'),
  buttonLarge: textStyle('xl', 'bold', 'tight'),
});
