import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { geminiAnswer, startGeminiFake, type GeminiFake } from '../../e2e/fakes/gemini';
import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import * as keepAwake from '../../test/native/expo-keep-awake';
import * as speech from '../../test/native/expo-speech-recognition';
import { signInDevice } from '../../test/session';

type Sheet = typeof import('@/components/VoiceRecorderSheet');
type Backend = typeof import('@/services/backend');
type Recorder = typeof import('@/services/audioRecorder');
type Dictation = typeof import('./useDictation');

const RECORDING = 'file:///data/user/0/quorin/cache/Audio/dictation.m4a';
const BYTES = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);

let gemini: GeminiFake;
let VoiceRecorderSheet: Sheet['VoiceRecorderSheet'];
let backend: Backend;
let recorder: Recorder;
let dictation: Dictation;
let deviceUser: string;

beforeAll(async () => {
  gemini = await startGeminiFake();
  process.env.EXPO_PUBLIC_AI_MODELS_URL = gemini.url;
  process.env.EXPO_PUBLIC_AI_API_KEY = 'AIza-test-key';
  /* eslint-disable @typescript-eslint/no-require-imports */
  VoiceRecorderSheet = (require('@/components/VoiceRecorderSheet') as Sheet).VoiceRecorderSheet;
  backend = require('@/services/backend');
  recorder = require('@/services/audioRecorder');
  dictation = require('./useDictation');
  /* eslint-enable @typescript-eslint/no-require-imports */
});

afterAll(() => gemini.stop());

beforeEach(async () => {
  ({ userId: deviceUser } = await signInDevice(backend.supabase));
  gemini.reset();
  audio.__resetRecorder();
  speech.__reset();
  files.__reset();
  keepAwake.__resetKeepAwake();
  await recorder.cancelRecording();
  audio.__scriptRecorder({ uri: RECORDING, durationMillis: 3000 });
  files.__putFile(RECORDING, BYTES);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** A dictation sheet whose recogniser has started and heard `heard`. */
async function listening(heard: string) {
  const spies = {
    onClose: jest.fn(),
    onRecordingComplete: jest.fn(),
    onTranscription: jest.fn<void, [string]>(),
  };
  render(<VoiceRecorderSheet visible autoStart userId={deviceUser} {...spies} />);
  await waitFor(() => expect(speech.ExpoSpeechRecognitionModule.start).toHaveBeenCalledTimes(1));
  act(() => speech.__emit('start'));
  if (heard) act(() => speech.__emitResult(heard));
  expect(keepAwake.__activeTags()).toEqual([dictation.DICTATION_KEEP_AWAKE_TAG]);
  return spies;
}

const notice = () => screen.queryByTestId('voice-sheet-notice')?.props.children as string | null;

async function voiceRows() {
  const { data, error } = await backend.supabase
    .from('voice_recordings')
    .select('transcription')
    .eq('user_id', deviceUser);
  if (error) throw error;
  return data;
}

describe('a recogniser error mid-dictation', () => {
  it.each(['audio-capture', 'network', 'not-allowed'])(
    '"%s" goes on by recording for a transcription, and the text arrives',
    async (code) => {
      gemini.setDefault(geminiAnswer(' un jaguar en el río. '));
      const sheet = await listening('hay');
      act(() => speech.__emit('error', { error: code, message: 'reason' }));
      act(() => speech.__emit('end'));

      await waitFor(() => expect(audio.__recorders()[0]?.isRecording).toBe(true));
      expect(notice()).toBe('El reconocimiento de voz falló: grabando para transcribir');
      expect(screen.queryByText('Escuchando...')).toBeNull();
      expect(screen.getByTestId('voice-sheet-waveform')).toBeTruthy();
      expect(keepAwake.__activeTags()).toEqual([recorder.RECORDING_KEEP_AWAKE_TAG]);

      fireEvent.press(screen.getByTestId('voice-sheet-stop'));
      await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
      expect(sheet.onTranscription).toHaveBeenCalledWith('hay un jaguar en el río.');
      expect(sheet.onClose).not.toHaveBeenCalled();
      expect(keepAwake.__activeTags()).toEqual([]);
      await waitFor(async () =>
        expect(await voiceRows()).toEqual([{ transcription: 'un jaguar en el río.' }]),
      );
    },
  );

  it('says dictation is unavailable when the microphone cannot record either', async () => {
    const sheet = await listening('');
    audio.__setRecordingPermission('denied');
    act(() => speech.__emit('error', { error: 'not-allowed', message: 'denied' }));

    await waitFor(() => expect(notice()).toBe('El dictado no está disponible en este dispositivo'));
    expect(screen.queryByText('Escuchando...')).toBeNull();
    expect(audio.__recorders()).toHaveLength(0);
    expect(screen.getByTestId('voice-sheet-timer').props.children).toBe('00:00.00');
    fireEvent.press(screen.getByTestId('voice-sheet-stop'));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(sheet.onTranscription).not.toHaveBeenCalled();
  });
});
