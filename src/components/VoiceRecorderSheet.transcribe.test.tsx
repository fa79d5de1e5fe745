/*
 * Drives the dictation sheet through its record-and-transcribe path, with the native recorder and
 * the Gemini service replaced by fakes. Each test scripts the replies first, renders the sheet,
 * waits until the fake recorder runs, and then presses stop. The outcome is read from the owner's
 * callbacks and from the stored voice rows, so both the delivered text and the upload are checked.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { geminiAnswer, geminiError } from '../../e2e/fakes/gemini';
import * as audio from '../../test/native/expo-audio';
import { recorderSheetHarness } from '../../test/recorderSheetHarness';

const RECORDING = 'file:///data/user/0/quorin/cache/Audio/dictation.m4a';

/**
 * With `recognizer: false` the sheet has to record and transcribe. The 4200 ms recording is what
 * the first test expects to find stored as a duration of 4.
 */
const sheetTest = recorderSheetHarness({
  recognizer: false,
  recording: RECORDING,
  bytes: new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]),
  durationMillis: 4200,
});

/**
 * Passing `onTranscription` selects dictation mode, and `autoStart` means no test has to press a
 * start control. `hide` rerenders the same tree with `visible` false, so the component stays
 * mounted and keeps its state.
 */
function renderDictation() {
  const spies = {
    onClose: jest.fn(),
    onRecordingComplete: jest.fn(),
    onTranscription: jest.fn<void, [string]>(),
  };
  const { VoiceRecorderSheet, deviceUser: userId } = sheetTest;
  const ui = (visible: boolean) => (
    <VoiceRecorderSheet visible={visible} autoStart userId={userId} {...spies} />
  );
  const view = render(ui(true));
  return { ...spies, hide: () => view.rerender(ui(false)) };
}

/**
 * Stop may be pressed only after this resolves. The optional chaining covers the time before a
 * recorder exists.
 */
async function recording() {
  await waitFor(() => expect(audio.__recorders()[0]?.isRecording).toBe(true));
}

/**
 * A function, so that each use reads the button's current props.
 */
const stopButton = () => screen.getByTestId('voice-sheet-stop');

/** An answer held back long enough for the sheet's transcribing state to be seen. */
const slowly = (reply: ReturnType<typeof geminiAnswer>) => ({ ...reply, delayMs: 1500 });

describe('record-and-transcribe engine', () => {
  it('records, transcribes, delivers the text and uploads the recording with it', async () => {
    sheetTest.gemini.script(slowly(geminiAnswer('  Un mono aullador.\n')));
    const sheet = renderDictation();
    expect(screen.getByText('Dictado de voz')).toBeTruthy();
    expect(screen.getByTestId('voice-sheet-waveform')).toBeTruthy();
    await recording();

    fireEvent.press(stopButton());
    await waitFor(() => expect(screen.getByText('Transcribiendo...')).toBeTruthy());
    expect(stopButton().props.accessibilityState.disabled).toBe(true);
    // A second press while the button is disabled must not start another transcription; the single
    // request counted below proves it.
    fireEvent.press(stopButton());

    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    expect(sheet.onTranscription).toHaveBeenCalledWith('Un mono aullador.');
    expect(sheet.onClose).not.toHaveBeenCalled();
    expect(sheetTest.gemini.generateRequests()).toHaveLength(1);
    await waitFor(async () =>
      expect(await sheetTest.voiceRows()).toEqual([
        expect.objectContaining({ duration: 4, transcription: 'Un mono aullador.' }),
      ]),
    );
    // `visible` is still true here, so the indicator has gone because the flow ended, not because
    // the sheet was hidden.
    expect(screen.queryByText('Transcribiendo...')).toBeNull();
  });

  it('a failed transcription closes without an upload or text', async () => {
    sheetTest.gemini.setDefault(geminiError(500));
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
    expect(await sheetTest.voiceRows()).toEqual([]);
  });

  it('closing during the transcription hides at once and the flow still completes', async () => {
    // The delivered text is that of the second reply, so the 503 must not end the flow.
    sheetTest.gemini.script(geminiError(503), slowly(geminiAnswer('Dos garzas.')));
    const sheet = renderDictation();
    await recording();
    fireEvent.press(stopButton());
    await waitFor(() => expect(screen.getByText('Transcribiendo...')).toBeTruthy());

    fireEvent.press(screen.getByTestId('voice-sheet-backdrop'));
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
    // The sheet only asks to be closed through `onClose`; hiding it is the owner's part, played
    // here.
    sheet.hide();

    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    expect(sheet.onTranscription).toHaveBeenCalledWith('Dos garzas.');
    await waitFor(async () =>
      expect(await sheetTest.voiceRows()).toEqual([
        expect.objectContaining({ transcription: 'Dos garzas.' }),
      ]),
    );
  });
});
