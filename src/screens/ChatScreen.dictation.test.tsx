/*
 * Drives voice dictation on the chat screen through a double of the speech recognizer and checks
 * what ends up in the text field. The tests render the screen, wait until the microphone button is
 * enabled, then play the recognizer's part by emitting a start event and a transcript. Stopping
 * the sheet puts the transcript in the field, while pressing the backdrop aborts and leaves the
 * field alone. The double is shared module state, so it is reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as speech from '../../test/native/expo-speech-recognition';
import { renderScreen } from '../../test/renderWithProviders';

import { ChatScreen } from './ChatScreen';

const recognizer = speech.ExpoSpeechRecognitionModule;
const field = () => screen.getByTestId('chat-field');

beforeEach(() => {
  speech.__reset();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** The chat screen once the device user is known and the input takes text. */
async function renderChat() {
  const root = renderScreen(ChatScreen);
  await waitFor(() => expect(root.auth().isReady).toBe(true));
  await waitFor(() =>
    expect(screen.getByTestId('chat-mic').props.accessibilityState.disabled).toBe(false),
  );
  return root;
}

async function dictate(transcript: string) {
  // Events are emitted only after the screen has called start, and the sheet must be gone before
  // the caller reads the field.
  fireEvent.press(screen.getByTestId('chat-mic'));
  await waitFor(() => expect(screen.queryByText('Dictado de voz')).not.toBeNull());
  await waitFor(() => expect(recognizer.start).toHaveBeenCalled());
  act(() => speech.__emit('start'));
  act(() => speech.__emitResult(transcript));
  fireEvent.press(screen.getByTestId('voice-sheet-stop'));
  await waitFor(() => expect(screen.queryByTestId('voice-sheet') === null).toBe(true));
}

describe('chat dictation', () => {
  it('replaces the typed text with the dictated one and sends nothing', async () => {
    const root = await renderChat();
    fireEvent.changeText(field(), 'texto escrito a mano');

    // The outer spaces are trimmed, and the typed text is replaced rather than extended.
    await dictate('  un jaguar en la orilla ');
    expect(field().props.value).toBe('un jaguar en la orilla');
    expect(screen.getByTestId('chat-welcome')).toBeTruthy();
    expect(root.chat().hasMessages).toBe(false);

    // Without this, the wait for start inside dictate would pass on the first dictation's call,
    // and the count below would be 2.
    recognizer.start.mockClear();
    await dictate('dos tapires');
    expect(recognizer.start).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('dos tapires');
  });

  it('closing the sheet leaves the typed text as it was', async () => {
    await renderChat();
    fireEvent.changeText(field(), 'mi pregunta');
    fireEvent.press(screen.getByTestId('chat-mic'));
    await waitFor(() => expect(recognizer.start).toHaveBeenCalled());
    act(() => speech.__emit('start'));
    // A transcript has already arrived when the sheet closes, so it is the closing that discards
    // it.
    act(() => speech.__emitResult('no la quiero'));
    fireEvent.press(screen.getByTestId('voice-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('voice-sheet') === null).toBe(true));
    expect(recognizer.abort).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('mi pregunta');
  });
});
