/*
 * Drives the voice recorder sheet through a recogniser failure, with fakes for the native audio,
 * keep-awake and speech modules and for Gemini. Each test first brings the sheet to the listening
 * state through one shared helper, then emits an error by hand. From there the flow either records
 * and transcribes, or ends as unavailable when recording is refused. Screen text, callbacks,
 * keep-awake tags and stored rows show which way it went.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { geminiAnswer } from '../../e2e/fakes/gemini';
import * as audio from '../../test/native/expo-audio';
import * as keepAwake from '../../test/native/expo-keep-awake';
import * as speech from '../../test/native/expo-speech-recognition';
import { recorderSheetHarness } from '../../test/recorderSheetHarness';

type Dictation = typeof import('./useDictation');

const sheetTest = recorderSheetHarness({
  recognizer: true,
  recording: 'file:///data/user/0/quorin/cache/Audio/dictation.m4a',
  bytes: new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]),
  durationMillis: 3000,
});

/** A dictation sheet whose recogniser has started and heard `heard`. */
async function listening(heard: string) {
  const spies = {
    onClose: jest.fn(),
    onRecordingComplete: jest.fn(),
    onTranscription: jest.fn<void, [string]>(),
  };
  const { VoiceRecorderSheet, deviceUser } = sheetTest;
  render(<VoiceRecorderSheet visible autoStart userId={deviceUser} {...spies} />);
  await waitFor(() => expect(speech.ExpoSpeechRecognitionModule.start).toHaveBeenCalledTimes(1));
  act(() => speech.__emit('start'));
  // With an empty `heard` no result is emitted, so the transcript stays empty.
  if (heard) act(() => speech.__emitResult(heard));
  // Loaded after the harness has pointed the app at the Gemini fake, as the sheet was.
  const { DICTATION_KEEP_AWAKE_TAG } = jest.requireActual<Dictation>('./useDictation');
  // The exact list also proves that no recording tag is held while the recogniser listens.
  expect(keepAwake.__activeTags()).toEqual([DICTATION_KEEP_AWAKE_TAG]);
  return spies;
}

const notice = () => screen.queryByTestId('voice-sheet-notice')?.props.children as string | null;

describe('a recogniser error mid-dictation', () => {
  it.each(['audio-capture', 'network', 'not-allowed'])(
    '"%s" goes on by recording for a transcription, and the text arrives',
    async (code) => {
      sheetTest.gemini.setDefault(geminiAnswer(' un jaguar en el río. '));
      const sheet = await listening('hay');
      act(() => speech.__emit('error', { error: code, message: 'reason' }));
      // The error has already switched the engine and unsubscribed the recogniser's listener, so
      // this late end must not disturb the recording.
      act(() => speech.__emit('end'));

      await waitFor(() => expect(audio.__recorders()[0]?.isRecording).toBe(true));
      expect(notice()).toBe('Grabando tu voz para transcribirla al terminar');
      expect(screen.queryByText('Escuchando...')).toBeNull();
      expect(screen.getByTestId('voice-sheet-waveform')).toBeTruthy();
      expect(keepAwake.__activeTags()).toEqual([sheetTest.recorder.RECORDING_KEEP_AWAKE_TAG]);

      fireEvent.press(screen.getByTestId('voice-sheet-stop'));
      await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
      // The text heard before the error comes first: 'hay' and the trimmed answer are joined by
      // one space. The stored row below holds only the recording's own text.
      expect(sheet.onTranscription).toHaveBeenCalledWith('hay un jaguar en el río.');
      expect(sheet.onClose).not.toHaveBeenCalled();
      expect(keepAwake.__activeTags()).toEqual([]);
      await waitFor(async () =>
        expect(await sheetTest.voiceRows()).toEqual([
          { duration: 3, transcription: 'un jaguar en el río.' },
        ]),
      );
    },
  );

  it('says dictation is unavailable when the microphone cannot record either', async () => {
    const sheet = await listening('');
    // Denied only after listening has begun, so the refusal meets the fallback recording and not
    // the recogniser's start.
    audio.__setRecordingPermission('denied');
    act(() => speech.__emit('error', { error: 'not-allowed', message: 'denied' }));

    await waitFor(() => expect(notice()).toBe('El dictado no está disponible en este dispositivo'));
    expect(screen.queryByText('Escuchando...')).toBeNull();
    expect(audio.__recorders()).toHaveLength(0);
    expect(screen.getByTestId('voice-sheet-timer').props.children).toBe('00:00.00');
    // Nothing is being captured or transcribed now, so stop just closes the sheet and delivers no
    // text.
    fireEvent.press(screen.getByTestId('voice-sheet-stop'));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(sheet.onTranscription).not.toHaveBeenCalled();
  });
});
