/*
 * Tests the recorder sheet through what a user and an owner can observe: text, timer, bar heights,
 * callbacks and saved rows. Each test scripts the doubles of the native modules, mounts a sheet
 * with the render helper, then drives it by presses, recogniser events or changed props. Without a
 * transcription callback the sheet records a file and uploads it; with one it uses the speech
 * recogniser. The voice-note tests wait in real time, while most dictation tests run on fake
 * timers to check exact delays. The doubles and the recorder service are shared between tests, so
 * the setup resets them before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import * as speech from '../../test/native/expo-speech-recognition';
import * as permissions from '../../test/native/permissions-android';
import { signInDevice } from '../../test/session';
import { t } from '@/i18n';
import { cancelRecording } from '@/services/audio/recorder';
import { supabase } from '@/services/backend';
import { fileBucket } from '@/services/fileStorage';
import { getOutboxItems } from '@/services/outbox/outbox';

import type { VoiceRecorderSheetHandle } from '@/state/recorderSheet';

import { VoiceRecorderSheet, type VoiceRecorderSheetProps } from './VoiceRecorderSheet';

/**
 * The scripted recorder reports this path, but the file exists only in tests that also put bytes
 * there.
 */
const RECORDING = 'file:///data/user/0/quorin/cache/Audio/note.m4a';
const NOTE_BYTES = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34]);

type Extra = Partial<VoiceRecorderSheetProps>;

/** Mounts a sheet as its owners do: shown, auto-starting, with spies for every notice. */
function renderSheet(extra: Extra = {}) {
  // These are spread before the extra props, so a test can replace a spy by passing its own
  // callback.
  const spies = {
    onClose: jest.fn(),
    onRecordingComplete: jest.fn(),
    onRecordingStateChange: jest.fn(),
  };
  const ref = createRef<VoiceRecorderSheetHandle>();
  // Read at mount time, so the setup must have signed the device in before a sheet is rendered.
  const userId = deviceUser;
  let props: Extra = extra;
  const ui = () => (
    <VoiceRecorderSheet ref={ref} visible autoStart userId={userId} {...spies} {...props} />
  );
  const view = render(ui());
  // Changes add up over calls: hiding and then showing again keeps the earlier extras, such as
  // onTranscription, and the same ref and spies.
  const rerender = (changes: Extra) => {
    props = { ...props, ...changes };
    view.rerender(ui());
  };
  return { ...spies, ref, userId, rerender };
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const timer = () => screen.getByTestId('voice-sheet-timer').props.children;
/**
 * Bar styles are arrays, so they are flattened to read the height that takes effect.
 */
const barHeights = () =>
  screen
    .getByTestId('voice-sheet-waveform')
    .props.children.map(
      (bar: { props: { style: ViewStyle[] } }) => StyleSheet.flatten(bar.props.style).height,
    );

/**
 * Throws on a query error, so that a failed read can't pass for an empty list in the tests that
 * expect no upload.
 */
async function voiceRows(userId: string) {
  const { data, error } = await supabase.from('voice_recordings').select('*').eq('user_id', userId);
  if (error) throw error;
  return data as { storage_path: string; duration: number; transcription: string | null }[];
}

/** A device of its own for each test, whose recordings no other test sees. */
let deviceUser: string;

beforeEach(async () => {
  ({ userId: deviceUser } = await signInDevice(supabase));
  audio.__resetRecorder();
  audio.__resetPlayer();
  speech.__reset();
  files.__reset();
  permissions.__resetPermissions();
  // The recorder service outlives a single test, so a recording that the last one left running is
  // dropped before the next begins.
  await cancelRecording();
  // Keeps expected warnings out of the output. The spies also serve the tests that assert on what
  // was logged.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Some dictation tests switch to fake timers; left on, they would stall later tests that wait on
  // real ones.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('voice-note mode', () => {
  it('records at once and on stop uploads the file as a voice recording', async () => {
    // The length is saved in whole seconds: 2600 ms becomes 3 here, and 4200 ms becomes 4 in the
    // recording notice test.
    audio.__scriptRecorder({ uri: RECORDING, durationMillis: 2600, metering: -30 });
    files.__putFile(RECORDING, NOTE_BYTES);
    const sheet = renderSheet();
    expect(screen.getByText('New Recording 1')).toBeTruthy();
    await waitFor(() => expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(true));
    // The sheet first reports that it is not recording, then that it is, with no repeated notice
    // in between.
    expect(sheet.onRecordingStateChange.mock.calls).toEqual([[false], [true]]);

    press('voice-sheet-stop');
    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    // A stop ends in onRecordingComplete alone; onClose is kept for a sheet that is dismissed
    // without a result.
    expect(sheet.onClose).not.toHaveBeenCalled();
    expect(audio.__recorders()).toHaveLength(1);

    // The row is polled for, since completion is reported without a promise that the upload is
    // done.
    await waitFor(async () => expect(await voiceRows(sheet.userId)).toHaveLength(1));
    const [row] = await voiceRows(sheet.userId);
    expect(row).toMatchObject({ duration: 3, transcription: null });
    expect(row!.storage_path).toMatch(/^voice\/\d+\.m4a$/);
    // Reads the file back by the path in the row, which shows that the row and the stored bytes
    // belong together.
    const stored = await (await fileBucket())!.download(row!.storage_path);
    expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(NOTE_BYTES);
    expect(timer()).toBe('00:00.00');
  });

  it('closing during a voice note cancels it: no upload and onClose only', async () => {
    const sheet = renderSheet({ recordingNumber: 3 });
    expect(screen.getByText('New Recording 3')).toBeTruthy();
    await waitFor(() => expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(true));

    press('voice-sheet-backdrop');
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
    const recorder = audio.__recorders()[0]!;
    // Both are required: a recorder that is stopped but not released would still be held after the
    // close.
    expect(recorder.stopped && recorder.released).toBe(true);
    expect(audio.setAudioModeAsync).not.toHaveBeenCalledWith({ allowsRecording: false });
    expect(sheet.onRecordingComplete).not.toHaveBeenCalled();
    expect(await voiceRows(sheet.userId)).toEqual([]);
  });

  it('a recording whose file cannot be read is kept as lost with a log, and the sheet completes', async () => {
    // No bytes are put at this path, so reading the recording fails after the stop.
    audio.__scriptRecorder({ uri: RECORDING });
    const sheet = renderSheet();
    await waitFor(() => expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(true));
    press('voice-sheet-stop');
    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    expect(console.warn).toHaveBeenCalledWith(
      'Keeping as lost an outbox item whose file cannot be read:',
      RECORDING,
      expect.any(Error),
    );
    // The recording stays in the outbox as one item marked lost, with no retry time, instead of
    // vanishing without a trace.
    expect(await getOutboxItems()).toEqual([
      expect.objectContaining({
        kind: 'media',
        type: 'audio',
        refusal: { kind: 'lost', status: 0 },
        retryAt: null,
      }),
    ]);
    expect(await voiceRows(sheet.userId)).toEqual([]);
  });

  it('with the microphone refused stays open at 00:00.00 and its stop button only closes', async () => {
    audio.__setRecordingPermission('denied');
    const sheet = renderSheet();
    await waitFor(() => expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2));
    expect(timer()).toBe('00:00.00');
    // The set collapses equal heights, so this one check says that every bar is at its resting
    // height of 2.
    expect(new Set(barHeights())).toEqual(new Set([2]));
    await waitFor(() =>
      expect(screen.getByTestId('voice-sheet-notice')).toHaveTextContent(t('recordingFailed')),
    );
    // Nothing is being recorded, so the stop button acts as a close and must not report a
    // completed recording.
    press('voice-sheet-stop');
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(sheet.onRecordingComplete).not.toHaveBeenCalled();
  });

  it('draws one bar per window slot and appends each new level at the right', async () => {
    audio.__scriptRecorder({ metering: -30 });
    renderSheet();
    // Each bar takes 4 units of the window width less 32. A width of 750 would give floor(718 / 4)
    // = 179 bars.
    const bars = Math.floor((Dimensions.get('window').width - 32) / 4);
    await waitFor(() => expect(barHeights().at(-1)).toBe(40));
    const heights = barHeights();
    expect(heights).toHaveLength(bars);
    // Levels fill the row from the right, so the leftmost bar is still at rest after the first
    // ones.
    expect(heights[0]).toBe(2);

    // Raising the level from -30 to 0 takes the newest bar from 40 to 80, and the older bar of 40
    // moves one slot to the left.
    act(() => audio.__scriptRecorder({ metering: 0 }));
    await waitFor(() => expect(barHeights().at(-1)).toBe(80));
    expect(barHeights().at(-2)).toBe(40);
  });

  it('auto-starts once per showing, and afresh at 00:00.00 after a hide', async () => {
    audio.__scriptRecorder({ uri: RECORDING, metering: -20 });
    files.__putFile(RECORDING, NOTE_BYTES);
    const sheet = renderSheet();
    await waitFor(() => expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(true));
    await sheet.ref.current!.stopAndClose();
    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    // The sheet is still visible after the stop. This pause gives a wrong second auto-start time
    // to happen before the recorders are counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(audio.__recorders()).toHaveLength(1);

    // Only a hide followed by a new showing allows another auto-start, with the timer and the bars
    // back at rest.
    sheet.rerender({ visible: false });
    sheet.rerender({ visible: true });
    expect(timer()).toBe('00:00.00');
    expect(new Set(barHeights())).toEqual(new Set([2]));
    await waitFor(() => expect(audio.__recorders()).toHaveLength(2));
  });
});

describe('on an Android 13+ phone', () => {
  const POST = 'android.permission.POST_NOTIFICATIONS';
  // Uses the query form, which returns null when there is no notice, as is expected when
  // notifications are allowed.
  const notice = () => screen.queryByTestId('voice-sheet-notice');

  // Each row gives the case name, the scripted answer, whether background recording is expected,
  // and the notice text or null.
  it.each([
    ['allowed', 'allow', true, null],
    ['refused', 'deny', false, t('recordingForegroundOnly')],
  ] as const)(
    'with notifications %s asks first, then records (in the background only when allowed)',
    async (_case, answer, background, shown) => {
      permissions.__runAsAndroid(34);
      permissions.__answerPermission(POST, answer);
      audio.__scriptRecorder({ uri: RECORDING, durationMillis: 2600 });
      files.__putFile(RECORDING, NOTE_BYTES);
      const sheet = renderSheet();
      await waitFor(() => expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(true));
      // Exactly one permission is asked through this module, and a refusal changes the audio mode
      // and the notice but does not prevent the recording.
      expect(permissions.__asked()).toEqual([POST]);
      expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith(
        expect.objectContaining({ allowsRecording: true, allowsBackgroundRecording: background }),
      );
      expect(notice()?.props.children ?? null).toBe(shown);

      press('voice-sheet-stop');
      await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
      await waitFor(async () => expect(await voiceRows(sheet.userId)).toHaveLength(1));
    },
  );

  it('a note stopped from the recording notice is saved as a stop, with its length', async () => {
    permissions.__runAsAndroid(34);
    audio.__scriptRecorder({ uri: RECORDING, durationMillis: 4200 });
    files.__putFile(RECORDING, NOTE_BYTES);
    const sheet = renderSheet();
    // Waits until the timer has moved, so the outside stop reaches a recording whose progress the
    // sheet has already seen.
    await waitFor(() => expect(timer()).not.toBe('00:00.00'));

    // Ends the recorder without the sheet's own stop button. The sheet must notice this, complete
    // and save the note rather than treat it as cancelled.
    act(() => audio.__recorders()[0]!.stopFromOutside());
    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(false);
    await waitFor(async () => expect(await voiceRows(sheet.userId)).toHaveLength(1));
    expect((await voiceRows(sheet.userId))[0]).toMatchObject({ duration: 4 });
  });
});

describe('recogniser engine', () => {
  // Passing onTranscription is what makes the sheet dictate instead of recording a file.
  const dictation = () => ({ onTranscription: jest.fn<void, [string]>() });

  async function listeningSheet(extra: Extra = {}) {
    // Fake timers go on before the render, so that the timers the sheet starts are under the
    // test's control.
    jest.useFakeTimers();
    const { onTranscription } = dictation();
    const sheet = renderSheet({ onTranscription, ...extra });
    // An empty async act lets the pending permission promises settle, after which the recogniser
    // must have been started once.
    await act(async () => {});
    expect(speech.ExpoSpeechRecognitionModule.start).toHaveBeenCalledTimes(1);
    // The double does not announce the start by itself; the event is sent by hand, as the
    // recogniser would.
    act(() => speech.__emit('start'));
    return { ...sheet, onTranscription };
  }

  it('listens in Spanish with interim, continuous, punctuated results and shows the text live', async () => {
    const sheet = await listeningSheet({ recordingNumber: 4 });
    expect(speech.ExpoSpeechRecognitionModule.start).toHaveBeenCalledWith({
      // The first Latin-American Spanish that the recogniser lists.
      lang: 'es-US',
      interimResults: true,
      continuous: true,
      maxAlternatives: 1,
      addsPunctuation: true,
      volumeChangeEventOptions: { enabled: true, intervalMillis: 100 },
    });
    expect(screen.getByText('Dictado de voz')).toBeTruthy();
    expect(screen.getByText('Escuchando...')).toBeTruthy();
    expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(true);

    // The level meter follows the voice.
    expect(new Set(barHeights())).toEqual(new Set([2]));
    act(() => speech.__emit('volumechange', { value: 8 }));
    expect(barHeights().at(-1)).toBeGreaterThan(2);

    // The last digit is left open because the timer is redrawn in ticks, which need not fall
    // exactly on 1250 ms.
    act(() => jest.advanceTimersByTime(1250));
    expect(timer()).toMatch(/^00:01\.2\d$/);
    act(() => speech.__emitResult('un tucán'));
    // A newer interim result replaces the earlier one instead of being added to it, so the words
    // "un tucán" appear once.
    act(() => speech.__emitResult('un tucán en el árbol'));
    expect(screen.getByText('un tucán en el árbol')).toBeTruthy();
    // A result without text brings the listening prompt back.
    act(() => speech.__emitResult());
    expect(screen.getByText('Escuchando...')).toBeTruthy();
  });

  it('on stop waits 300 ms and delivers the trimmed transcript, a late result included', async () => {
    const sheet = await listeningSheet();
    act(() => speech.__emitResult('hay un'));
    press('voice-sheet-stop');
    expect(speech.ExpoSpeechRecognitionModule.stop).toHaveBeenCalledTimes(1);
    // Arrives after the stop was pressed, yet it must replace "hay un" in what is delivered, with
    // the outer blanks and the line break removed.
    act(() => speech.__emitResult('  hay un jaguar \n'));
    act(() => speech.__emit('end'));
    // Stepping 299 ms and then 1 ms pins the wait at 300 ms. The end event just before must not
    // cut it short.
    await act(() => jest.advanceTimersByTimeAsync(299));
    expect(sheet.onTranscription).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(sheet.onTranscription).toHaveBeenCalledWith('hay un jaguar');
    expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1);
    // Compares the global call order: the owner must have the text before it hears that the
    // recording is complete.
    expect(sheet.onTranscription.mock.invocationCallOrder[0]).toBeLessThan(
      sheet.onRecordingComplete.mock.invocationCallOrder[0]!,
    );
    expect(sheet.onClose).not.toHaveBeenCalled();
  });

  it('a blank transcript delivers nothing but still completes', async () => {
    const sheet = await listeningSheet();
    // Only blanks remain, which trim to an empty transcript, so there is nothing to hand over.
    act(() => speech.__emitResult('   '));
    press('voice-sheet-stop');
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(sheet.onTranscription).not.toHaveBeenCalled();
    expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1);
  });

  it('closing while listening aborts and delivers nothing', async () => {
    const sheet = await listeningSheet();
    act(() => speech.__emitResult('no lo envíes'));
    press('voice-sheet-backdrop');
    await act(async () => {});
    // A close calls abort where the stop button calls stop, and the text heard so far is dropped.
    expect(speech.ExpoSpeechRecognitionModule.abort).toHaveBeenCalledTimes(1);
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(sheet.onTranscription).not.toHaveBeenCalled();
    expect(sheet.onRecordingComplete).not.toHaveBeenCalled();
  });

  it('goes on listening through a silence error', async () => {
    const sheet = await listeningSheet();
    // Silence is logged but does not end the session: the state stays at recording, the timer runs
    // on, and a later press still stops the recogniser instead of closing the sheet.
    act(() => speech.__emit('error', { error: 'no-speech', message: 'reason' }));
    expect(console.error).toHaveBeenCalledWith('Speech recognition error:', 'no-speech', 'reason');
    expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(true);
    const before = timer();
    act(() => jest.advanceTimersByTime(500));
    expect(timer()).not.toBe(before);
    press('voice-sheet-stop');
    expect(speech.ExpoSpeechRecognitionModule.stop).toHaveBeenCalledTimes(1);
    expect(sheet.onClose).not.toHaveBeenCalled();
  });

  it('hidden while the recogniser permission is asked, never starts listening', async () => {
    let answer!: (granted: { granted: boolean }) => void;
    // Holds the permission request open so that the test decides when it is answered. The resolver
    // is set when the request is made, hence the wait for that call below.
    speech.ExpoSpeechRecognitionModule.requestPermissionsAsync.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)) as never,
    );
    const sheet = renderSheet(dictation());
    await waitFor(() =>
      expect(speech.ExpoSpeechRecognitionModule.requestPermissionsAsync).toHaveBeenCalled(),
    );
    press('voice-sheet-backdrop');
    // The owner's onClose is only a spy here, so the test hides the sheet itself, as an owner
    // would.
    sheet.rerender({ visible: false });
    // The grant comes after the sheet is gone and must not start a session that nobody can see or
    // stop.
    await act(async () => answer({ granted: true }));
    expect(speech.ExpoSpeechRecognitionModule.start).not.toHaveBeenCalled();
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
  });

  it('with recognition refused warns and stays open without listening', async () => {
    speech.__setPermission(false);
    jest.useFakeTimers();
    const sheet = renderSheet(dictation());
    await act(async () => {});
    expect(console.warn).toHaveBeenCalledWith('Speech recognition permissions not granted');
    expect(speech.ExpoSpeechRecognitionModule.start).not.toHaveBeenCalled();
    expect(screen.getByText('Escuchando...')).toBeTruthy();
    expect(timer()).toBe('00:00.00');
    // As with a refused microphone, there is no session to stop, so the button closes the sheet.
    press('voice-sheet-stop');
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
  });

  it('hiding unsubscribes and ends listening, so the next showing starts again', async () => {
    const sheet = await listeningSheet();
    expect(speech.__listenerCount()).toBe(5);
    sheet.rerender({ visible: false });
    // Each listener is removed on hiding, so the late end event below can't disturb the next
    // showing.
    expect(speech.__listenerCount()).toBe(0);
    expect(sheet.onRecordingStateChange).toHaveBeenLastCalledWith(false);
    act(() => speech.__emit('end'));

    sheet.rerender({ visible: true });
    await act(async () => {});
    // The count includes the first showing, so 2 means one new start. Five listeners again, not
    // ten, shows that none were left over.
    expect(speech.ExpoSpeechRecognitionModule.start).toHaveBeenCalledTimes(2);
    expect(speech.__listenerCount()).toBe(5);
    expect(timer()).toBe('00:00.00');
  });
});
