import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
  type AudioMode,
} from 'expo-audio';

import { keepScreenOn, releaseScreen } from '../device/screen';

import { createPreparedRecorder } from './recorderDevice';

/** A finished recording: where its file lies and its length in whole seconds. */
export interface RecordingResult {
  uri: string;
  duration: number;
}

/** The input level that stands for no level at all. */
export const NO_LEVEL = -160;

/**
 * The high-quality preset with level metering: an MPEG-4 audio file (.m4a, AAC) on phones. In a
 * browser the recorder asks for `audio/mp4`, so what is stored matches the "audio/m4a" rows;
 * a browser that cannot record MP4 falls back to its own default format.
 */
export const RECORDING_OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  isMeteringEnabled: true,
  web: { ...RecordingPresets.HIGH_QUALITY.web, mimeType: 'audio/mp4' },
};

/**
 * The audio mode while recording. With `background` the recording goes on with the screen off or
 * the app behind another (on Android under a foreground service with its notice, which Android 13+
 * lets run only once the user allowed notifications); without it the platform pauses the
 * recording while the app is out of sight and resumes it when the app comes back.
 */
export function recordingAudioMode(background: boolean): Partial<AudioMode> {
  return { allowsRecording: true, playsInSilentMode: true, allowsBackgroundRecording: background };
}

/** The keep-awake tag of a recording: the screen stays on while one runs. */
export const RECORDING_KEEP_AWAKE_TAG = 'quorin-recording';

let current: AudioRecorder | null = null;
/** The current recording's last length seen running: a recorder stopped from outside forgets it. */
let lastRunningMs = 0;
let endedOutside = false;
let unsubscribeEnd: (() => void) | null = null;
const endListeners = new Set<() => void>();

/**
 * Calls `listener` when the current recording ends without the app asking: the button of the
 * recording notice, or the system. The file is kept; `stopRecording` hands it over as usual.
 */
export function onRecordingEndedOutside(listener: () => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/**
 * Follows the recorder's finished event, which the platform sends also when the notice's button
 * or the system stops it; the app's own stop forgets the recorder first, so it is not heard.
 */
function watchForEnd(recorder: AudioRecorder): void {
  const subscription = recorder.addListener('recordingStatusUpdate', (status) => {
    if (!status.isFinished || recorder !== current || endedOutside) return;
    endedOutside = true;
    endListeners.forEach((listener) => listener());
  });
  unsubscribeEnd = () => subscription.remove();
}

function forget(recorder: AudioRecorder): void {
  if (current === recorder) current = null;
  unsubscribeEnd?.();
  unsubscribeEnd = null;
  endedOutside = false;
}

function lengthMs(recorder: AudioRecorder): number {
  const { durationMillis } = recorder.getStatus();
  return typeof durationMillis === 'number' && durationMillis > 0 ? durationMillis : 0;
}

/** Lets go of the recorder's native object; the file stays where it was written. */
function release(recorder: AudioRecorder): void {
  try {
    recorder.release();
  } catch {
    // Already released by the platform: nothing is left to free.
  }
}

async function finish(recorder: AudioRecorder): Promise<void> {
  try {
    await recorder.stop();
  } finally {
    release(recorder);
    void releaseScreen(RECORDING_KEEP_AWAKE_TAG);
  }
}

/** Asks for microphone permission; yes exactly when the answer is "granted". */
export async function requestPermissions(): Promise<boolean> {
  const response = await requestRecordingPermissionsAsync();
  return response.status === 'granted';
}

/**
 * Starts a new recording into a new file, going on in the background when `background` is set;
 * no when permission is refused or the start fails.
 */
export async function startRecording({ background }: { background: boolean }): Promise<boolean> {
  try {
    if (!(await requestPermissions())) {
      console.warn('Audio recording permission not granted');
      return false;
    }
    await setAudioModeAsync(recordingAudioMode(background));
    if (current) {
      // Never leave a recording running out of reach: the new one replaces it.
      const held = current;
      forget(held);
      await finish(held);
    }
    const recorder = await createPreparedRecorder(RECORDING_OPTIONS);
    recorder.record();
    current = recorder;
    lastRunningMs = 0;
    watchForEnd(recorder);
    await keepScreenOn(RECORDING_KEEP_AWAKE_TAG);
    return true;
  } catch (error) {
    console.error('Failed to start recording:', error);
    return false;
  }
}

/** What the recorder reports right now: whether it captures, and its input level. */
export interface RecorderReading {
  /** No when there is no recording, or the platform has paused it (the app in the background without permission, a call). */
  capturing: boolean;
  /** In dB; −160 without a reading. */
  level: number;
}

/** The current recording's reading; nothing captures without one or when the status fails. */
export function readRecorder(): RecorderReading {
  if (!current) return { capturing: false, level: NO_LEVEL };
  try {
    const { metering, isRecording, durationMillis } = current.getStatus();
    if (isRecording && durationMillis > lastRunningMs) lastRunningMs = durationMillis;
    return {
      capturing: isRecording,
      level: typeof metering === 'number' ? metering : NO_LEVEL,
    };
  } catch {
    return { capturing: false, level: NO_LEVEL };
  }
}

/** Ends the current recording and hands back its file with its length; none without one. */
export async function stopRecording(): Promise<RecordingResult | null> {
  const recorder = current;
  if (!recorder) return null;
  forget(recorder);
  try {
    // Some platforms reset the length once stopped, and a recorder stopped from outside has
    // forgotten it already: the last running length stands in then.
    const runningMs = lengthMs(recorder) || lastRunningMs;
    await recorder.stop();
    await setAudioModeAsync({ allowsRecording: false });
    const uri = recorder.uri;
    const stoppedMs = lengthMs(recorder) || runningMs;
    return uri ? { uri, duration: Math.round(stoppedMs / 1000) } : null;
  } catch (error) {
    console.error('Failed to stop recording:', error);
    return null;
  } finally {
    release(recorder);
    void releaseScreen(RECORDING_KEEP_AWAKE_TAG);
  }
}

/** Ends the current recording and drops it; the audio mode stays as it is. */
export async function cancelRecording(): Promise<void> {
  const recorder = current;
  if (!recorder) return;
  forget(recorder);
  try {
    await finish(recorder);
  } catch (error) {
    console.error('Failed to cancel recording:', error);
  }
}

/** Whether a recording is held right now. */
export function isRecording(): boolean {
  return current !== null;
}
