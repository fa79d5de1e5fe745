/*
 * Covers closing the recorder sheet while something slow is still under way, once for voice notes
 * and once for dictation. The fakes hold a file copy or a recorder's preparation open, the sheet
 * is closed and hidden in that gap, and then the held step is released. What matters is that the
 * late result touches neither a newer showing nor the owner's callbacks.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { geminiAnswer } from '../../e2e/fakes/gemini';
import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import * as keepAwake from '../../test/native/expo-keep-awake';
import { recorderSheetHarness } from '../../test/recorderSheetHarness';

// Without a recogniser both modes record: dictation has its recording transcribed.
const sheetTest = recorderSheetHarness({
  recognizer: false,
  recording: 'file:///data/user/0/quorin/cache/Audio/race.m4a',
  bytes: new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]),
  durationMillis: 2000,
});

// Gives every transcription request an answer, so a dictation whose recording is transcribed can
// run to its end.
beforeEach(() => sheetTest.gemini.setDefault(geminiAnswer('Un tapir.')));

const MODES = ['voice-note', 'dictation'] as const;

function renderSheet(mode: (typeof MODES)[number]) {
  const spies = {
    onClose: jest.fn(),
    onRecordingComplete: jest.fn(),
    onTranscription: jest.fn<void, [string]>(),
  };
  // The presence of onTranscription is the one difference between the two modes here.
  const extra = mode === 'dictation' ? { onTranscription: spies.onTranscription } : {};
  const { VoiceRecorderSheet, deviceUser } = sheetTest;
  const ui = (visible: boolean) => (
    <VoiceRecorderSheet
      visible={visible}
      autoStart
      userId={deviceUser}
      onClose={spies.onClose}
      onRecordingComplete={spies.onRecordingComplete}
      {...extra}
    />
  );
  const view = render(ui(true));
  return {
    ...spies,
    // Closing and hiding are separate steps: the press only notifies the owner, and the owner then
    // changes the visible prop, as hide does. Rerendering the same view keeps the component
    // mounted, so its state and refs carry over into the next showing.
    close: () => fireEvent.press(screen.getByTestId('voice-sheet-backdrop')),
    hide: () => view.rerender(ui(false)),
    show: () => view.rerender(ui(true)),
  };
}

const stopDisabled = () =>
  screen.getByTestId('voice-sheet-stop').props.accessibilityState.disabled as boolean;
const recorders = () => audio.__recorders();

describe.each(MODES)('the %s sheet', (mode) => {
  it('closed while its save is pending, then shown again, records afresh and keeps the old note', async () => {
    const sheet = renderSheet(mode);
    await waitFor(() => expect(recorders()[0]?.isRecording).toBe(true));
    // Copies now wait until release is called, which keeps the first save pending. The disabled
    // stop button shows that the sheet is inside it.
    const release = files.__holdCopies();
    fireEvent.press(screen.getByTestId('voice-sheet-stop'));
    await waitFor(() => expect(stopDisabled()).toBe(true));

    sheet.close();
    sheet.hide();
    sheet.show();
    // The second recorder runs before the first save has ended, and its stop button must not
    // inherit the disabled state.
    await waitFor(() => expect(recorders()[1]?.isRecording).toBe(true));
    expect(stopDisabled()).toBe(false);

    // The old save ends now: its note is kept and uploaded, and the new showing goes on.
    await act(async () => release());
    await waitFor(async () => expect(await sheetTest.voiceRows()).toHaveLength(1));
    // The old save would be able to complete the new showing by mistake, so both callbacks must
    // stay quiet after its row appears.
    expect(sheet.onRecordingComplete).not.toHaveBeenCalled();
    expect(sheet.onTranscription).not.toHaveBeenCalled();
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(recorders()[1]!.isRecording).toBe(true);
    expect(stopDisabled()).toBe(false);

    // The new showing's own stop completes it.
    fireEvent.press(screen.getByTestId('voice-sheet-stop'));
    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    await waitFor(async () => expect(await sheetTest.voiceRows()).toHaveLength(2));
  });

  it('closed while its start is under way, records nothing', async () => {
    // A promise runs its executor at once, so the function is assigned before anything can call
    // it; the exclamation mark tells TypeScript so.
    let prepared!: () => void;
    audio.__scriptRecorder({ holdPrepare: new Promise((resolve) => (prepared = resolve)) });
    const sheet = renderSheet(mode);
    await waitFor(() => expect(recorders()).toHaveLength(1));

    sheet.close();
    sheet.hide();
    // Preparation finishes only after the sheet is gone. The recorder must then be released
    // without having started, and no keep-awake tag may stay behind.
    await act(async () => prepared());
    await waitFor(() => expect(recorders()[0]!.released).toBe(true));
    expect(recorders()[0]!.isRecording).toBe(false);
    expect(sheetTest.recorder.isRecording()).toBe(false);
    expect(keepAwake.__activeTags()).toEqual([]);
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(sheet.onRecordingComplete).not.toHaveBeenCalled();
  });
});
