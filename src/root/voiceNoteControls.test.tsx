/*
 * Drives the voice-note button and its sheet through the rendered `AppContent`, with doubles for
 * the audio and file modules. A press goes from the button to the sheet; the sheet's last props,
 * seen by a spy, tell whether it is open, and the recorder double tells whether it records.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import { renderWithProviders } from '../../test/renderWithProviders';
import * as sheetModule from '@/components/VoiceRecorderSheet';
import { cancelRecording } from '@/services/audio/recorder';
import { supabase } from '@/services/backend';

import { AppContent } from './AppContent';

const RECORDING = 'file:///data/user/0/quorin/cache/Audio/root-note.m4a';

beforeEach(async () => {
  audio.__resetRecorder();
  audio.__resetPlayer();
  files.__reset();
  // The recorder service outlives a test, and the press test ends while still recording, so that
  // recording is dropped here.
  await cancelRecording();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// This also takes off the sheet spy; kept on, it would give the next test's `firstSheetProps` a
// render from this one.
afterEach(() => jest.restoreAllMocks());

async function renderRoot() {
  // Set before the render, so that the very first props are caught. The spy calls through, and the
  // sheet still renders.
  const sheet = jest.spyOn(sheetModule, 'VoiceRecorderSheet');
  const root = renderWithProviders(<AppContent />);
  await waitFor(() => expect(root.auth().isReady).toBe(true));
  // The chat tab holds a dictation sheet of its own; the root's is the one told about recording.
  const rootSheetRenders = () =>
    sheet.mock.calls.map(([props]) => props).filter((props) => props.onRecordingStateChange);
  return {
    ...root,
    // A function, because the latest props change with each render, while `firstSheetProps` stays
    // at the first one.
    sheetProps: () => rootSheetRenders().at(-1)!,
    firstSheetProps: rootSheetRenders()[0]!,
  };
}

const voiceButton = () => screen.queryByTestId('voice-button');
const buttonLabel = () => voiceButton()?.props.accessibilityLabel;
const recorderRunning = () => audio.__recorders().at(-1)?.isRecording === true;

describe('voice-note controls', () => {
  it('place a voice-note sheet from the start, before the device user is known', async () => {
    const root = await renderRoot();
    expect(root.firstSheetProps).toMatchObject({ visible: false, autoStart: true, userId: null });
    expect(root.firstSheetProps.onTranscription).toBeUndefined();
    expect(root.firstSheetProps.recordingNumber).toBeUndefined();
    expect(root.sheetProps().userId).toBe(root.auth().user!.id);
    await act(async () => {});
  });

  it('open and record on a press, then stop and save on the next press', async () => {
    audio.__scriptRecorder({ uri: RECORDING, durationMillis: 1800 });
    files.__putFile(RECORDING, new Uint8Array([1, 2, 3, 4]));
    const root = await renderRoot();

    fireEvent.press(voiceButton()!);
    await waitFor(() => expect(recorderRunning()).toBe(true));
    expect(screen.getByText('New Recording 1')).toBeTruthy();
    await waitFor(() => expect(buttonLabel()).toBe('Detener grabación'));

    fireEvent.press(voiceButton()!);
    await waitFor(() => expect(root.sheetProps().visible).toBe(false));
    expect(recorderRunning()).toBe(false);
    expect(buttonLabel()).toBe('Grabar nota de voz');
    // The note was kept before the sheet closed; its upload follows.
    await waitFor(async () => {
      const { data } = await supabase
        .from('voice_recordings')
        .select('duration')
        .eq('user_id', root.auth().user!.id);
      // The scripted 1800 ms come back as 2 whole seconds, and the single row shows that the two
      // presses saved one note.
      expect(data).toEqual([{ duration: 2 }]);
    });

    fireEvent.press(voiceButton()!);
    // Two recorders in all: the second recording gets a new one.
    await waitFor(() => expect(audio.__recorders()).toHaveLength(2));
    await waitFor(() => expect(buttonLabel()).toBe('Detener grabación'));
  });

  it('hide the button while a conversation is on screen and keep an open sheet open', async () => {
    const root = await renderRoot();
    fireEvent.press(voiceButton()!);
    await waitFor(() => expect(recorderRunning()).toBe(true));

    // Marks a conversation as shown without sending a question; the button goes, the recording
    // goes on.
    act(() => root.chat().setHasMessages(true));
    expect(voiceButton()).toBeNull();
    expect(root.sheetProps().visible).toBe(true);
    expect(recorderRunning()).toBe(true);

    fireEvent.press(screen.getByTestId('voice-sheet-backdrop'));
    await waitFor(() => expect(root.sheetProps().visible).toBe(false));
    act(() => root.chat().setHasMessages(false));
    expect(buttonLabel()).toBe('Grabar nota de voz');
  });
});
