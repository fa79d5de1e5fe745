import { startGeminiFake, type GeminiFake } from '../e2e/fakes/gemini';
import * as audio from './native/expo-audio';
import * as files from './native/expo-file-system';
import * as keepAwake from './native/expo-keep-awake';
import * as speech from './native/expo-speech-recognition';
import { signInDevice } from './session';

type Sheet = typeof import('@/components/VoiceRecorderSheet');
type Backend = typeof import('@/services/backend');
type Recorder = typeof import('@/services/audio/recorder');

/** What a recorder sheet test works with; set before each test. */
export interface SheetHarness {
  gemini: GeminiFake;
  VoiceRecorderSheet: Sheet['VoiceRecorderSheet'];
  supabase: Backend['supabase'];
  recorder: Recorder;
  /** A device of its own for each test, whose recordings no other test sees. */
  deviceUser: string;
  /** The device user's voice recordings, with their transcriptions. */
  voiceRows(): Promise<{ duration: number | null; transcription: string | null }[]>;
}

/**
 * Sets up a test file of the recorder sheet against the Gemini fake: the app's modules load once
 * the AI address points at the fake, with or without a speech recogniser (the app settles that
 * when its modules load, as at start). Before each test the device signs in afresh, the doubles
 * are reset, and the recorder writes `recording` with `bytes` there, `durationMillis` long.
 */
export function recorderSheetHarness(options: {
  recognizer: boolean;
  recording: string;
  bytes: Uint8Array;
  durationMillis: number;
}): SheetHarness {
  const harness = {} as SheetHarness;

  beforeAll(async () => {
    harness.gemini = await startGeminiFake();
    process.env.EXPO_PUBLIC_AI_MODELS_URL = harness.gemini.url;
    process.env.EXPO_PUBLIC_AI_API_KEY = 'AIza-test-key';
    speech.__setAvailable(options.recognizer);
    harness.VoiceRecorderSheet = (
      jest.requireActual('@/components/VoiceRecorderSheet') as Sheet
    ).VoiceRecorderSheet;
    harness.supabase = (jest.requireActual('@/services/backend') as Backend).supabase;
    harness.recorder = jest.requireActual('@/services/audio/recorder');
    harness.voiceRows = async () => {
      const { data, error } = await harness.supabase
        .from('voice_recordings')
        .select('duration, transcription')
        .eq('user_id', harness.deviceUser);
      if (error) throw error;
      return data;
    };
  });

  afterAll(() => harness.gemini.stop());

  beforeEach(async () => {
    ({ userId: harness.deviceUser } = await signInDevice(harness.supabase));
    harness.gemini.reset();
    audio.__resetRecorder();
    audio.__resetPlayer();
    speech.__reset();
    speech.__setAvailable(options.recognizer);
    files.__reset();
    keepAwake.__resetKeepAwake();
    await harness.recorder.cancelRecording();
    audio.__scriptRecorder({ uri: options.recording, durationMillis: options.durationMillis });
    files.__putFile(options.recording, options.bytes);
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => jest.restoreAllMocks());

  return harness;
}
