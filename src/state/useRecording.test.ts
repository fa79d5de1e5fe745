/*
 * Drives the recording hook through permission, recording, preview and teardown, with the audio
 * and keep-awake modules replaced by scriptable doubles. Time is faked, so a test scripts what the
 * recorder reports, moves the clock, lets one poll run and then reads the hook's state. The real
 * recorder and player services run between the hook and the doubles, which is why assertions look
 * both at hook values and at the recorders, players and keep-awake tags left behind.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as audio from '../../test/native/expo-audio';
import * as keepAwake from '../../test/native/expo-keep-awake';
import { loadAudio, playAudio, unloadAudio } from '@/services/audio/player';
import { RECORDING_KEEP_AWAKE_TAG, cancelRecording } from '@/services/audio/recorder';

import { useRecording } from './useRecording';

const START = new Date('2026-12-22T10:00:00.000Z').getTime();

/** Moves the clock to `ms` after the start and lets one 50 ms tick run. */
async function tickAt(ms: number) {
  await act(async () => {
    // Setting the system time fires no timer; the advance after it runs the poll, which reads
    // START + ms + 50. Elapsed time still comes out as `ms` because the recording itself began at
    // START + 50: `waitFor` steps fake timers by 50 ms while `renderRecording` waits.
    jest.setSystemTime(START + ms);
    jest.advanceTimersByTime(50);
  });
}

async function renderRecording() {
  const hook = renderHook(() => useRecording());
  // The hook asks for permission in a mount effect. Waiting for the grant means a later `start`
  // goes ahead without a second microphone request.
  await waitFor(() => expect(hook.result.current.hasPermission).toBe(true));
  return hook;
}

beforeEach(async () => {
  // Timers must be faked before a hook renders, or its poll interval would run on real time.
  jest.useFakeTimers({ now: START });
  audio.__resetRecorder();
  audio.__resetPlayer();
  keepAwake.__resetKeepAwake();
  // The recorder and player services are called without a handle, so what one test leaves active
  // would reach the next; the preview test, for one, ends with the detail sound still playing.
  await cancelRecording();
  await unloadAudio();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useRecording', () => {
  it('asks for the microphone when first used', async () => {
    audio.__setRecordingPermission('denied');
    const { result } = renderHook(() => useRecording());
    await waitFor(() => expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1));
    expect(result.current.hasPermission).toBe(false);
  });

  it('runs the clock from the start time and polls the level every 50 ms', async () => {
    audio.__scriptRecorder({ metering: -30 });
    const { result } = await renderRecording();
    await act(() => result.current.start());
    // The level is still -160 although -30 is scripted, because the first poll comes 50 ms after
    // the start.
    expect(result.current).toMatchObject({ isRecording: true, durationMs: 0, meteringLevel: -160 });

    await tickAt(2345);
    expect(result.current.durationMs).toBe(2345);
    // Whole seconds are rounded down: 2345 ms gives 2.
    expect(result.current.duration).toBe(2);
    expect(result.current.meteringLevel).toBe(-30);
  });

  it('holds the clock while the recorder reports that it does not capture', async () => {
    const { result } = await renderRecording();
    await act(() => result.current.start());
    await tickAt(1000);
    expect(result.current.durationMs).toBe(1000);

    audio.__scriptRecorder({ paused: true });
    await tickAt(4000);
    expect(result.current.durationMs).toBe(1000);

    audio.__scriptRecorder({ paused: false });
    // Polls during the pause add nothing but still move the last tick forward. The one for 4000
    // did so, hence this one adds only 500 to the held 1000; otherwise the paused seconds would be
    // counted too.
    await tickAt(4500);
    expect(result.current.durationMs).toBe(1500);
  });

  it('unmounted while recording, ends the recording and lets the screen turn off', async () => {
    const hook = await renderRecording();
    await act(() => hook.result.current.start());
    expect(keepAwake.__activeTags()).toEqual([RECORDING_KEEP_AWAKE_TAG]);
    hook.unmount();
    // Unmounting starts the cancellation without awaiting it; this empty async act lets its
    // promises settle before the doubles are inspected.
    await act(async () => {});
    expect(audio.__recorders()[0]).toMatchObject({ stopped: true, released: true });
    expect(keepAwake.__activeTags()).toEqual([]);
  });

  it('previews in its own player, leaving the sound the detail screen plays alone', async () => {
    await loadAudio('https://media.example/voice/1.m4a');
    await playAudio();
    const detail = audio.__players()[0]!;
    const { result } = await renderRecording();
    await act(() => result.current.start());
    await act(() => result.current.stop());
    await act(() => result.current.cancel());
    // The first player belongs to the shared service, the second to the hook, created when `stop`
    // loaded the file. `cancel` unloads only the second.
    expect(audio.__players()).toHaveLength(2);
    expect(detail).toMatchObject({ removed: false, playing: true });
  });

  it('with permission refused returns no and starts nothing', async () => {
    audio.__setRecordingPermission('denied');
    const { result } = renderHook(() => useRecording());
    await waitFor(() => expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalled());
    let started: boolean | undefined;
    await act(async () => {
      started = await result.current.start();
    });
    expect(started).toBe(false);
    // One request comes from mounting and one from `start`, which asks again while permission is
    // missing and returns before any recorder is made.
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(audio.__recorders()).toHaveLength(0);
    await tickAt(1000);
    expect(result.current).toMatchObject({
      isRecording: false,
      durationMs: 0,
      hasPermission: false,
    });
  });

  it('stop loads the file for a preview and a second stop gives none', async () => {
    audio.__scriptRecorder({ durationMillis: 3600, uri: 'file:///cache/note.m4a' });
    const { result } = await renderRecording();
    await act(() => result.current.start());
    await tickAt(3610);

    let first: unknown;
    await act(async () => {
      first = await result.current.stop();
    });
    // The recorder's own length replaces the clock's seconds: 3610 ms on the clock had given 3,
    // while the scripted 3600 ms yields 4. `durationMs` keeps the clock's 3610.
    expect(first).toEqual({ uri: 'file:///cache/note.m4a', duration: 4 });
    expect(result.current).toMatchObject({
      isRecording: false,
      isPreviewing: true,
      duration: 4,
      durationMs: 3610,
      recordingUri: 'file:///cache/note.m4a',
    });
    expect(audio.__players().at(-1)!.source).toBe('file:///cache/note.m4a');
    await tickAt(9000);
    expect(result.current.durationMs).toBe(3610);

    let second: unknown;
    await act(async () => {
      second = await result.current.stop();
    });
    expect(second).toBeNull();
    expect(result.current.isRecording).toBe(false);
  });

  it('turns playing off by itself when the preview reaches its end', async () => {
    const { result } = await renderRecording();
    await act(() => result.current.start());
    await act(() => result.current.stop());
    await act(() => result.current.preview());
    expect(result.current.isPlaying).toBe(true);
    // The hook's status callback is attached once `stop` has loaded the file, and it needs both
    // flags set to turn playing off.
    act(() => audio.__players().at(-1)!.emit({ isLoaded: true, didJustFinish: true }));
    expect(result.current.isPlaying).toBe(false);
  });

  it('cancel returns every value to its start except the permission and empties the player', async () => {
    audio.__scriptRecorder({ metering: -12 });
    const { result } = await renderRecording();
    await act(() => result.current.start());
    // This tick makes the clock and level differ from their starting values, so the reset below
    // proves something.
    await tickAt(1200);
    await act(() => result.current.cancel());
    expect(result.current).toMatchObject({
      isRecording: false,
      isPreviewing: false,
      isPlaying: false,
      duration: 0,
      durationMs: 0,
      meteringLevel: -160,
      recordingUri: null,
      hasPermission: true,
    });
    expect(audio.__recorders().at(-1)!.released).toBe(true);
    // A poll left running after the cancel would bring back a time and the level -12 here.
    await tickAt(3000);
    expect(result.current).toMatchObject({ durationMs: 0, meteringLevel: -160 });
  });

  it('discard after a stop resets the clock and unloads the preview', async () => {
    const { result } = await renderRecording();
    await act(() => result.current.start());
    await tickAt(5000);
    await act(() => result.current.stop());
    const player = audio.__players().at(-1)!;
    // `discard` returns before its unload has finished; the async act gives that time to complete
    // before `removed` is read.
    await act(async () => result.current.discard());
    expect(result.current).toMatchObject({
      recordingUri: null,
      duration: 0,
      durationMs: 0,
      isPreviewing: false,
    });
    expect(player.removed).toBe(true);
  });
});
