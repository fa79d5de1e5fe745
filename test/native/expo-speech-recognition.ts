/**
 * Scriptable double of expo-speech-recognition: whether a recogniser is present, its permission
 * answer, the languages it lists, and its events, which a test emits in the module's own event
 * shapes.
 *
 * As the native module does, a "volumechange" event reaches the app only when the recognition was
 * started with `volumeChangeEventOptions.enabled` (`onRmsChanged` in
 * expo-speech-recognition/android/src/main/java/expo/modules/speechrecognition/ExpoSpeechService.kt,
 * and ios/ExpoSpeechRecognizer.swift).
 */
type Listener = (event: unknown) => void;

let available = true;
let permissionGranted = true;
let locales: string[] | Error = ['en-US', 'es-ES', 'es-MX', 'es-US'];
let started: { volumeChangeEventOptions?: { enabled?: boolean } } | null = null;
const listeners = new Map<string, Set<Listener>>();

export const ExpoSpeechRecognitionModule = {
  isRecognitionAvailable: jest.fn(() => available),
  requestPermissionsAsync: jest.fn(async () => ({
    granted: permissionGranted,
    status: permissionGranted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
  })),
  getSupportedLocales: jest.fn(async (_options: object) => {
    if (locales instanceof Error) throw locales;
    return { locales, installedLocales: locales };
  }),
  start: jest.fn((options: object) => {
    started = options;
  }),
  stop: jest.fn(() => undefined),
  abort: jest.fn(() => undefined),
  addListener: jest.fn((eventName: string, listener: Listener) => {
    const set = listeners.get(eventName) ?? new Set<Listener>();
    listeners.set(eventName, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }),
};

/** Delivers an event ("start", "end", "result", "error", "volumechange") to every subscriber. */
export function __emit(eventName: string, payload: unknown = null): void {
  if (eventName === 'volumechange' && started?.volumeChangeEventOptions?.enabled !== true) return;
  [...(listeners.get(eventName) ?? [])].forEach((listener) => listener(payload));
}

/** The languages the recogniser lists (an error makes the listing fail). */
export function __setLocales(next: string[] | Error): void {
  locales = next;
}

/** A result event carrying the given transcripts as its alternatives. */
export function __emitResult(...transcripts: string[]): void {
  __emit('result', {
    isFinal: false,
    results: transcripts.map((transcript) => ({ transcript, confidence: 0.9, segments: [] })),
  });
}

/** How many subscriptions are in place for an event, or for all events together. */
export function __listenerCount(eventName?: string): number {
  if (eventName) return listeners.get(eventName)?.size ?? 0;
  return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
}

/** Whether the device reports a recogniser; read by the app once, when its module loads. */
export function __setAvailable(value: boolean): void {
  available = value;
}

export function __setPermission(granted: boolean): void {
  permissionGranted = granted;
}

/** Back to a present recogniser with permission, no subscribers and fresh call records. */
export function __reset(): void {
  available = true;
  permissionGranted = true;
  locales = ['en-US', 'es-ES', 'es-MX', 'es-US'];
  started = null;
  listeners.clear();
  Object.values(ExpoSpeechRecognitionModule).forEach((fn) => fn.mockClear());
}
