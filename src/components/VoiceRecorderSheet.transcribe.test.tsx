import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  geminiAnswer,
  geminiError,
  startGeminiFake,
  type GeminiFake,
} from '../../e2e/fakes/gemini';
import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import * as speech from '../../test/native/expo-speech-recognition';
import { signInDevice } from '../../test/session';

type Sheet = typeof import('./VoiceRecorderSheet');
type Backend = typeof import('@/services/backend');

const RECORDING = 'file:///data/user/0/quorin/cache/Audio/dictation.m4a';
const BYTES = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);

let gemini: GeminiFake;
let VoiceRecorderSheet: Sheet['VoiceRecorderSheet'];
let backend: Backend;
/** A device of its own for each test, whose recordings no other test sees. */
let deviceUser: string;

beforeAll(async () => {
  gemini = await startGeminiFake();
  process.env.EXPO_PUBLIC_AI_MODELS_URL = gemini.url;
  process.env.EXPO_PUBLIC_AI_API_KEY = 'AIza-test-key';
  // This run has no speech recogniser: the app settles that when its modules load, as at start.
  speech.__setAvailable(false);
  /* eslint-disable @typescript-eslint/no-require-imports */
  VoiceRecorderSheet = (require('./VoiceRecorderSheet') as Sheet).VoiceRecorderSheet;
  backend = require('@/services/backend');
  /* eslint-enable @typescript-eslint/no-require-imports */
});

afterAll(() => gemini.stop());

beforeEach(async () => {
  ({ userId: deviceUser } = await signInDevice(backend.supabase));
  gemini.reset();
  audio.__resetRecorder();
  audio.__resetPlayer();
  files.__reset();
  audio.__scriptRecorder({ uri: RECORDING, durationMillis: 4200 });
  files.__putFile(RECORDING, BYTES);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function renderDictation() {
  const spies = {
    onClose: jest.fn(),
    onRecordingComplete: jest.fn(),
    onTranscription: jest.fn<void, [string]>(),
  };
  const userId = deviceUser;
  const ui = (visible: boolean) => (
    <VoiceRecorderSheet visible={visible} autoStart userId={userId} {...spies} />
  );
  const view = render(ui(true));
  return { ...spies, userId, hide: () => view.rerender(ui(false)) };
}

async function recording() {
  await waitFor(() => expect(audio.__recorders()[0]?.isRecording).toBe(true));
}

async function rows(userId: string) {
  const { data, error } = await backend.supabase
    .from('voice_recordings')
    .select('*')
    .eq('user_id', userId);
  if (error) throw error;
  return data as { duration: number; transcription: string | null; storage_path: string }[];
}

const stopButton = () => screen.getByTestId('voice-sheet-stop');

/** An answer held back long enough for the sheet's transcribing state to be seen. */
const slowly = (reply: ReturnType<typeof geminiAnswer>) => ({ ...reply, delayMs: 1500 });

describe('record-and-transcribe engine', () => {
  it('records, transcribes, delivers the text and uploads the recording with it', async () => {
    gemini.script(slowly(geminiAnswer('  Un mono aullador.\n')));
    const sheet = renderDictation();
    expect(screen.getByText('Dictado de voz')).toBeTruthy();
    expect(screen.getByTestId('voice-sheet-waveform')).toBeTruthy();
    await recording();

    fireEvent.press(stopButton());
    await waitFor(() => expect(screen.getByText('Transcribiendo...')).toBeTruthy());
    expect(stopButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(stopButton());

    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    expect(sheet.onTranscription).toHaveBeenCalledWith('Un mono aullador.');
    expect(sheet.onClose).not.toHaveBeenCalled();
    expect(gemini.generateRequests()).toHaveLength(1);
    await waitFor(async () =>
      expect(await rows(sheet.userId)).toEqual([
        expect.objectContaining({ duration: 4, transcription: 'Un mono aullador.' }),
      ]),
    );
    expect(screen.queryByText('Transcribiendo...')).toBeNull();
  });

  it('a failed transcription closes without an upload or text', async () => {
    gemini.setDefault(geminiError(500));
    const sheet = renderDictation();
    await recording();
    fireEvent.press(stopButton());
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
    expect(console.error).toHaveBeenCalledWith(
      'Gemini transcription failed:',
      new Error('Transcription failed. Please try again.'),
    );
    expect(sheet.onTranscription).not.toHaveBeenCalled();
    expect(sheet.onRecordingComplete).not.toHaveBeenCalled();
    expect(await rows(sheet.userId)).toEqual([]);
  });

  it('closing during the transcription hides at once and the flow still completes', async () => {
    gemini.script(geminiError(503), slowly(geminiAnswer('Dos garzas.')));
    const sheet = renderDictation();
    await recording();
    fireEvent.press(stopButton());
    await waitFor(() => expect(screen.getByText('Transcribiendo...')).toBeTruthy());

    fireEvent.press(screen.getByTestId('voice-sheet-backdrop'));
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
    sheet.hide();

    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    expect(sheet.onTranscription).toHaveBeenCalledWith('Dos garzas.');
    await waitFor(async () =>
      expect(await rows(sheet.userId)).toEqual([
        expect.objectContaining({ transcription: 'Dos garzas.' }),
      ]),
    );
  });
});
