import type { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

type Recognizer = Pick<
  typeof ExpoSpeechRecognitionModule,
  'isRecognitionAvailable' | 'requestPermissionsAsync' | 'start' | 'stop' | 'abort' | 'addListener'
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

/** Spanish, partial text while the user speaks, continuous, one alternative, punctuation. */
export const RECOGNIZER_OPTIONS = {
  lang: 'es-ES',
  interimResults: true,
  continuous: true,
  maxAlternatives: 1,
  addsPunctuation: true,
} as const;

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

/** Starts listening; the started event follows when the recogniser is under way. */
export function startRecognizer(): boolean {
  if (!recognizer) return false;
  try {
    recognizer.start(RECOGNIZER_OPTIONS);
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
