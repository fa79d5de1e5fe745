/*
 * Checks the recorder's start, stop, cancel and level reading against fakes of expo-audio and
 * expo-keep-awake. The recorder holds at most one recording in module state, so each test first
 * cancels what the one before left. Script values that describe a recording, such as its length or
 * level, are set before start, while a failure meant for a later step is set after it. Besides the
 * results, the tests follow three side effects: the audio mode, the native recorder's release and
 * the tag that keeps the screen on.
 */
import { setAudioModeAsync } from 'expo-audio';

import * as audio from '../../../test/native/expo-audio';
import * as keepAwake from '../../../test/native/expo-keep-awake';
import {
  RECORDING_KEEP_AWAKE_TAG,
  cancelRecording,
  isRecording,
  onRecordingEndedOutside,
  readRecorder,
  startRecording,
  stopRecording,
} from './recorder';

/**
 * Looks up the newest recorder at each call, so it is only useful after a start, and a test with
 * two recordings must keep the first in a variable.
 */
const lastRecorder = () => audio.__recorders().at(-1)!;
const start = () => startRecording({ background: true });

beforeEach(async () => {
  audio.__resetRecorder();
  await cancelRecording();
  // Comes after the cancel, so a tag left from the previous test cannot show up in this one.
  keepAwake.__resetKeepAwake();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('startRecording', () => {
  it('records an m4a file with metering, in the background too, keeping the screen on', async () => {
    await expect(start()).resolves.toBe(true);
    // The background option passed by the start helper appears here as allowsBackgroundRecording.
    expect(setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: true,
      playsInSilentMode: true,
      allowsBackgroundRecording: true,
    });
    expect(keepAwake.__activeTags()).toEqual([RECORDING_KEEP_AWAKE_TAG]);
    const recorder = lastRecorder();
    expect(recorder.options).toMatchObject({ extension: '.m4a', isMeteringEnabled: true });
    expect(recorder.record).toHaveBeenCalled();
    expect(isRecording()).toBe(true);
  });

  it('with permission refused warns and leaves the audio mode alone', async () => {
    audio.__setRecordingPermission('denied');
    await expect(start()).resolves.toBe(false);
    expect(console.warn).toHaveBeenCalledWith('Audio recording permission not granted');
    // A refusal must end the start before it changes anything: no audio mode, no screen tag and no
    // recorder.
    expect(setAudioModeAsync).not.toHaveBeenCalled();
    expect(keepAwake.__activeTags()).toEqual([]);
    expect(audio.__recorders()).toHaveLength(0);
    expect(isRecording()).toBe(false);
  });

  // The first row fails before there is a recorder, the second once one is being prepared; both
  // must end in the same idle state.
  it.each([
    ['the permission request', () => audio.__setRecordingPermission(new Error('no mic'))],
    ['preparing the recorder', () => audio.__scriptRecorder({ failPrepare: new Error('no mic') })],
  ])('logs a failure of %s and stays idle', async (_step, script) => {
    script();
    await expect(start()).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith('Failed to start recording:', new Error('no mic'));
    expect(isRecording()).toBe(false);
  });

  it('stops a held recording before starting a new one', async () => {
    await start();
    const first = lastRecorder();
    await start();
    // A recorder has to be released as well as stopped, or the replaced one would go on holding
    // its native resources.
    expect(first.stopped && first.released).toBe(true);
    expect(audio.__recorders()).toHaveLength(2);
    expect(isRecording()).toBe(true);
  });
});

describe('stopRecording', () => {
  // The two sides of the rounding step: 1.499 s gives 1 and 1.5 s gives 2. A length of 0 still
  // yields a result, not null.
  it.each([
    [1499, 1],
    [1500, 2],
    [0, 0],
  ])('rounds a stopped length of %i ms to %i s', async (ms, seconds) => {
    audio.__scriptRecorder({ durationMillis: ms, uri: 'file:///cache/a.m4a' });
    await start();
    await expect(stopRecording()).resolves.toEqual({
      uri: 'file:///cache/a.m4a',
      duration: seconds,
    });
    // Looks at the last call only, because the start made an earlier one that turned recording on.
    expect(setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });
    expect(lastRecorder().released).toBe(true);
    expect(isRecording()).toBe(false);
  });

  it('takes the running length when the stopped recorder reports none', async () => {
    // The stopped recorder says 0, so the 4400 ms seen while running count: 4.4 s rounds to 4.
    audio.__scriptRecorder({ durationMillis: 4400, stoppedDurationMillis: 0 });
    await start();
    await expect(stopRecording()).resolves.toMatchObject({ duration: 4 });
  });

  it('without a recording returns none, logs nothing and keeps the audio mode', async () => {
    await expect(stopRecording()).resolves.toBeNull();
    await cancelRecording();
    expect(setAudioModeAsync).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('returns none when the recorder gives no file location', async () => {
    audio.__scriptRecorder({ uri: '' });
    await start();
    await expect(stopRecording()).resolves.toBeNull();
    expect(isRecording()).toBe(false);
  });

  it('logs a failed stop, frees the recorder and becomes idle', async () => {
    await start();
    // Scripted after the start, so that only the stop meets the failure.
    audio.__scriptRecorder({ failStop: new Error('busy') });
    await expect(stopRecording()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to stop recording:', new Error('busy'));
    expect(lastRecorder().released).toBe(true);
    expect(isRecording()).toBe(false);
    // With the failure cleared, a successful start shows that the failed stop left nothing behind
    // to block it.
    audio.__scriptRecorder({ failStop: undefined });
    await expect(start()).resolves.toBe(true);
  });
});

describe('a recording ended from outside', () => {
  it('is told once, and its file stops with the length last seen running', async () => {
    const ended = jest.fn();
    const unsubscribe = onRecordingEndedOutside(ended);
    audio.__scriptRecorder({ durationMillis: 5200 });
    await start();
    // Reads the recorder while it still runs, which is when the 5200 ms are seen; the later stop
    // reports them as 5 s.
    readRecorder();
    lastRecorder().stopFromOutside();
    expect(ended).toHaveBeenCalledTimes(1);

    const { uri } = lastRecorder();
    // An end from outside does not finish the job: stopRecording is still called to collect the
    // file, and only then is the recorder checked to be idle.
    await expect(stopRecording()).resolves.toEqual({ uri, duration: 5 });
    expect(isRecording()).toBe(false);
    // Takes the listener off again so that it does not hear the recordings of later tests.
    unsubscribe();
  });

  it("is not heard for the app's own stop", async () => {
    const ended = jest.fn();
    const unsubscribe = onRecordingEndedOutside(ended);
    await start();
    const recorder = lastRecorder();
    await stopRecording();
    // Fires the outside stop on a recorder the app has already stopped; the listener must stay
    // silent even then.
    recorder.stopFromOutside();
    expect(ended).not.toHaveBeenCalled();
    unsubscribe();
  });
});

describe('cancelRecording', () => {
  it('stops and drops the recording without touching the audio mode', async () => {
    await start();
    // The start set the audio mode itself, so its call is cleared to leave only what the cancel
    // does.
    jest.mocked(setAudioModeAsync).mockClear();
    await cancelRecording();
    expect(lastRecorder().stopped && lastRecorder().released).toBe(true);
    expect(setAudioModeAsync).not.toHaveBeenCalled();
    expect(isRecording()).toBe(false);
  });

  it('logs a failed stop and forgets the recording all the same', async () => {
    await start();
    audio.__scriptRecorder({ failStop: new Error('gone') });
    await cancelRecording();
    expect(console.error).toHaveBeenCalledWith('Failed to cancel recording:', new Error('gone'));
    expect(isRecording()).toBe(false);
  });
});

describe('readRecorder', () => {
  it.each([
    ['capturing', {}, { capturing: true, level: -23.5 }],
    ['paused by the platform', { paused: true }, { capturing: false, level: -23.5 }],
  ])('reads the running recording %s with its level', async (_case, script, reading) => {
    audio.__scriptRecorder({ metering: -23.5, ...script });
    await start();
    expect(readRecorder()).toEqual(reading);
  });

  it.each([
    ['no recording', async () => {}],
    ['a status without a level', () => start()],
    [
      'a failed status request',
      async () => {
        await start();
        // A level of -10 is scripted along with the failure, so −160 can only come from the failed
        // request and not from a missing level.
        audio.__scriptRecorder({ metering: -10, failStatus: new Error('stopped') });
      },
    ],
  ])('gives −160 silently for %s', async (_case, arrange) => {
    await arrange();
    expect(readRecorder().level).toBe(-160);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('the screen kept on', () => {
  it.each([
    ['a stop', () => stopRecording()],
    [
      'a failed stop',
      async () => {
        audio.__scriptRecorder({ failStop: new Error('gone') });
        await stopRecording();
      },
    ],
    ['a cancel', () => cancelRecording()],
  ])('is released by %s', async (_case, end) => {
    await start();
    // Confirms the tag is held first, since an empty list at the end would otherwise prove
    // nothing.
    expect(keepAwake.__activeTags()).toEqual([RECORDING_KEEP_AWAKE_TAG]);
    await end();
    // Waits one turn of the event loop, so that a release still pending when the step resolves can
    // finish before the tags are read.
    await new Promise((settle) => setImmediate(settle));
    expect(keepAwake.__activeTags()).toEqual([]);
  });
});
