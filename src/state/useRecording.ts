import { useCallback, useEffect, useRef, useState } from 'react';

import {
  loadAudio,
  pauseAudio,
  playAudio,
  setPlaybackCallback,
  stopAudio,
  unloadAudio,
} from '@/services/audioPlayer';
import {
  NO_LEVEL,
  cancelRecording,
  getMeteringLevel,
  requestPermissions,
  startRecording,
  stopRecording,
  type RecordingResult,
} from '@/services/audioRecorder';

/** How often the recording clock and the level poll run while recording. */
export const RECORDING_TICK_MS = 50;

export interface RecordingState {
  isRecording: boolean;
  isPreviewing: boolean;
  isPlaying: boolean;
  duration: number;
  durationMs: number;
  meteringLevel: number;
  recordingUri: string | null;
  hasPermission: boolean;
  start(): Promise<boolean>;
  stop(): Promise<RecordingResult | null>;
  cancel(): Promise<void>;
  preview(): Promise<void>;
  stopPreview(): Promise<void>;
  discard(): void;
}

/**
 * The recording behind one recorder sheet: the elapsed time and input level while recording, and
 * the finished file loaded in the player for a preview. Asks for the microphone when first used.
 */
export function useRecording(): RecordingState {
  const [isRecording, setIsRecording] = useState(false);
  const [isPreviewing, setIsPreviewing] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [durationMs, setDurationMs] = useState(0);
  const [meteringLevel, setMeteringLevel] = useState(NO_LEVEL);
  const [recordingUri, setRecordingUri] = useState<string | null>(null);
  const [hasPermission, setHasPermission] = useState(false);

  const clockTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const levelTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const permitted = useRef(false);

  const storePermission = useCallback((granted: boolean) => {
    permitted.current = granted;
    setHasPermission(granted);
  }, []);

  const stopTimers = useCallback(() => {
    if (clockTimer.current) clearInterval(clockTimer.current);
    if (levelTimer.current) clearInterval(levelTimer.current);
    clockTimer.current = null;
    levelTimer.current = null;
  }, []);

  useEffect(() => {
    requestPermissions().then(storePermission, () => storePermission(false));
    return () => {
      stopTimers();
      void unloadAudio();
    };
  }, [storePermission, stopTimers]);

  const start = useCallback(async () => {
    if (!permitted.current) {
      const granted = await requestPermissions().catch(() => false);
      storePermission(granted);
      if (!granted) return false;
    }
    if (!(await startRecording())) return false;
    setIsRecording(true);
    setDuration(0);
    setDurationMs(0);
    setMeteringLevel(NO_LEVEL);
    setRecordingUri(null);
    const startedAt = Date.now();
    stopTimers();
    clockTimer.current = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      setDurationMs(elapsed);
      setDuration(Math.floor(elapsed / 1000));
    }, RECORDING_TICK_MS);
    levelTimer.current = setInterval(() => {
      void getMeteringLevel().then(setMeteringLevel);
    }, RECORDING_TICK_MS);
    return true;
  }, [stopTimers, storePermission]);

  const stop = useCallback(async () => {
    stopTimers();
    const result = await stopRecording();
    setIsRecording(false);
    if (!result) return null;
    setRecordingUri(result.uri);
    setDuration(result.duration);
    setIsPreviewing(true);
    await loadAudio(result.uri);
    setPlaybackCallback((status) => {
      if (status.isLoaded && status.didJustFinish) setIsPlaying(false);
    });
    return result;
  }, [stopTimers]);

  const cancel = useCallback(async () => {
    stopTimers();
    await cancelRecording();
    setIsRecording(false);
    setDuration(0);
    setDurationMs(0);
    setMeteringLevel(NO_LEVEL);
    setRecordingUri(null);
    setIsPreviewing(false);
    setIsPlaying(false);
    await unloadAudio();
  }, [stopTimers]);

  const preview = useCallback(async () => {
    if (isPlaying) {
      await pauseAudio();
      setIsPlaying(false);
    } else {
      await playAudio();
      setIsPlaying(true);
    }
  }, [isPlaying]);

  const stopPreview = useCallback(async () => {
    await stopAudio();
    setIsPlaying(false);
  }, []);

  const discard = useCallback(() => {
    setRecordingUri(null);
    setDuration(0);
    setDurationMs(0);
    setIsPreviewing(false);
    setIsPlaying(false);
    void unloadAudio();
  }, []);

  return {
    isRecording,
    isPreviewing,
    isPlaying,
    duration,
    durationMs,
    meteringLevel,
    recordingUri,
    hasPermission,
    start,
    stop,
    cancel,
    preview,
    stopPreview,
    discard,
  };
}
