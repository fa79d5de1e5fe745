import { LogBox } from 'react-native';

/**
 * Opening words of the deprecation notices that our libraries print on every start and that we
 * cannot act on. The audio library in use (expo-audio) prints no such notice; the photo picker
 * warns about its old media-type options setting.
 */
export const IGNORED_WARNING_FRAGMENTS: readonly string[] = [
  '[expo-image-picker] `ImagePicker.MediaTypeOptions`',
];

type WarningFunction = (...args: unknown[]) => void;

/**
 * Wraps a warning function so that calls whose first argument is a text holding one of the
 * fragments are dropped; every other call reaches it with all its arguments, in order.
 */
export function filterWarnings(
  previous: WarningFunction,
  fragments: readonly string[],
): WarningFunction {
  return (...args: unknown[]) => {
    const [first] = args;
    if (typeof first === 'string' && fragments.some((fragment) => first.includes(fragment))) return;
    previous(...args);
  };
}

/** Hides the known notices from the in-app warning overlay and from the warning log. */
export function installWarningFilter(): void {
  LogBox.ignoreLogs([...IGNORED_WARNING_FRAGMENTS]);
  console.warn = filterWarnings(console.warn.bind(console), IGNORED_WARNING_FRAGMENTS);
}
