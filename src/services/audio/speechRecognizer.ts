import type { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

type Recognizer = Pick<
  typeof ExpoSpeechRecognitionModule,
  | 'isRecognitionAvailable'
  | 'requestPermissionsAsync'
  | 'getSupportedLocales'
  | 'start'
  | 'stop'
  | 'abort'
  | 'addListener'
>;

/** What the dictation sheet hears from the recogniser while it is subscribed. */
export interface RecognizerHandlers {
  onStart(): void;
  onEnd(): void;
  /** The first alternative's transcript, or empty text when the result carries none. */
  onResult(transcript: string): void;
  onError(code: string, message: string): void;
  onVolumeChange(value: number): void;
}

/** Partial text while the user speaks, continuous, one alternative, punctuation, and the level. */
export const RECOGNIZER_OPTIONS = {
  interimResults: true,
  continuous: true,
  maxAlternatives: 1,
  addsPunctuation: true,
  // Without it the recogniser sends no level, and the sheet's meter never moves.
  volumeChangeEventOptions: { enabled: true, intervalMillis: 100 },
} as const;

/**
 * The Spanish the community speaks first: Ecuador's, then Latin America's, then the nearest ones a
 * recogniser is likelier to have; Spain's last.
 */
export const SPANISH_LOCALES = ['es-EC', 'es-419', 'es-US', 'es-MX', 'es-CO', 'es-ES'] as const;

/**
 * What the recogniser is asked for when it cannot tell which languages it has (Android before 13,
 * a browser): the Latin-American Spanish that Google's and Apple's recognisers all have.
 */
const UNLISTED_LOCALE = 'es-US';

const sameLocale = (a: string, b: string) =>
  a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();

/**
 * The locale to dictate in: the first of `SPANISH_LOCALES` the recogniser lists, else any Spanish
 * it lists, else `UNLISTED_LOCALE`; a recogniser that lacks that fails, and dictation goes on by
 * recording to transcribe.
 */
export function chooseSpanishLocale(supported: readonly string[]): string {
  const preferred = SPANISH_LOCALES.find((locale) => supported.some((s) => sameLocale(s, locale)));
  if (preferred) return preferred;
  const anySpanish = supported.find((locale) => /^es([-_]|$)/i.test(locale));
  return anySpanish?.replace('_', '-') ?? UNLISTED_LOCALE;
}

/** How long dictation waits for the recogniser's languages before it goes on without them. */
const LOCALE_LOOKUP_LIMIT_MS = 2000;

let locale: Promise<string> | null = null;

/** The recogniser's dictation locale, looked up once per run. */
export function recognizerLocale(): Promise<string> {
  locale ??= (async () => {
    if (!recognizer) return UNLISTED_LOCALE;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<{ locales: string[] }>((resolve) => {
      timer = setTimeout(() => resolve({ locales: [] }), LOCALE_LOOKUP_LIMIT_MS);
    });
    try {
      const { locales } = await Promise.race([recognizer.getSupportedLocales({}), limit]);
      return chooseSpanishLocale(locales);
    } catch (error) {
      console.warn('Could not list the recogniser languages:', error);
      return UNLISTED_LOCALE;
    } finally {
      clearTimeout(timer);
    }
  })();
  return locale;
}

/**
 * Looks the platform's recogniser up once. Builds without the native module throw when it is
 * loaded, and devices (or browsers) without a recogniser say so: either way there is none.
 */
function lookUpRecognizer(): Recognizer | null {
  try {
    const { ExpoSpeechRecognitionModule: found } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loading may throw
      require('expo-speech-recognition') as typeof import('expo-speech-recognition');
    return found.isRecognitionAvailable() ? found : null;
  } catch {
    return null;
  }
}

const recognizer = lookUpRecognizer();

/** Whether this run of the app has a speech recogniser; settled when the app starts. */
export const isRecognizerAvailable = recognizer !== null;

/** Asks for speech-recognition permission; no when refused, absent or failed. */
export async function requestRecognizerPermission(): Promise<boolean> {
  if (!recognizer) return false;
  try {
    return (await recognizer.requestPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Starts listening in `lang`; the started event follows when the recogniser is under way. */
export function startRecognizer(lang: string): boolean {
  if (!recognizer) return false;
  try {
    recognizer.start({ ...RECOGNIZER_OPTIONS, lang });
    return true;
  } catch (error) {
    console.error('Speech recognition error:', error);
    return false;
  }
}

/** Stops listening and lets the last result arrive. */
export function stopRecognizer(): void {
  recognizer?.stop();
}

/** Stops at once; nothing more is delivered. */
export function abortRecognizer(): void {
  recognizer?.abort();
}

/** Subscribes to the five events the sheet follows; the returned function removes all five. */
export function subscribeRecognizer(handlers: RecognizerHandlers): () => void {
  if (!recognizer) return () => {};
  const subscriptions = [
    recognizer.addListener('start', () => handlers.onStart()),
    recognizer.addListener('end', () => handlers.onEnd()),
    recognizer.addListener('result', (event) =>
      handlers.onResult(event.results[0]?.transcript ?? ''),
    ),
    recognizer.addListener('error', (event) => handlers.onError(event.error, event.message)),
    recognizer.addListener('volumechange', (event) => handlers.onVolumeChange(event.value)),
  ];
  return () => subscriptions.forEach((subscription) => subscription.remove());
}
