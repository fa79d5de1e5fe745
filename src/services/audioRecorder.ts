import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';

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

let current: AudioRecorder | null = null;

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
  }
}

/** Asks for microphone permission; yes exactly when the answer is "granted". */
export async function requestPermissions(): Promise<boolean> {
  const response = await requestRecordingPermissionsAsync();
  return response.status === 'granted';
}

/** Starts a new recording into a new file; no when permission is refused or the start fails. */
export async function startRecording(): Promise<boolean> {
  try {
    if (!(await requestPermissions())) {
      console.warn('Audio recording permission not granted');
      return false;
    }
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    if (current) {
      // Never leave a recording running out of reach: the new one replaces it.
      const held = current;
      current = null;
      await finish(held);
    }
    const recorder = await createPreparedRecorder(RECORDING_OPTIONS);
    recorder.record();
    current = recorder;
    return true;
  } catch (error) {
    console.error('Failed to start recording:', error);
    return false;
  }
}

/** The current input level in dB, or −160 without a recording or a reading. */
export async function getMeteringLevel(): Promise<number> {
  if (!current) return NO_LEVEL;
  try {
    const { metering } = current.getStatus();
    return typeof metering === 'number' ? metering : NO_LEVEL;
  } catch {
    return NO_LEVEL;
  }
}

/** Ends the current recording and hands back its file with its length; none without one. */
export async function stopRecording(): Promise<RecordingResult | null> {
  const recorder = current;
  if (!recorder) return null;
  current = null;
  try {
    // Some platforms reset the length once stopped: the last running length stands in then.
    const runningMs = lengthMs(recorder);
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
  }
}

/** Ends the current recording and drops it; the audio mode stays as it is. */
export async function cancelRecording(): Promise<void> {
  const recorder = current;
  if (!recorder) return;
  current = null;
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
