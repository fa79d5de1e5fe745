import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '@/i18n';
import { createSoundPlayer } from '@/services/audio/player';
import {
  NO_LEVEL,
  cancelRecording,
  onRecordingEndedOutside,
  readRecorder,
  requestPermissions,
  startRecording,
  stopRecording,
  type RecordingResult,
} from '@/services/audio/recorder';
import { requestNotificationPermission } from '@/services/device/notifications';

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
  /**
   * The running recording pauses while the app is out of sight: notifications are not allowed,
   * and Android 13+ runs no background recording without its notice.
   */
  foregroundOnly: boolean;
  start(): Promise<boolean>;
  stop(): Promise<RecordingResult | null>;
  cancel(): Promise<void>;
  preview(): Promise<void>;
  stopPreview(): Promise<void>;
  discard(): void;
}

/**
 * The recording behind one recorder sheet: the elapsed time and input level while recording, and
 * the finished file loaded in its own player for a preview. The clock runs only while the
 * recorder reports that it captures, so a recording the platform paused shows no time it did not
 * record. Asks for the microphone when first used, and before each recording for the
 * notifications that a recording with the screen off needs (the phone asks the user at most
 * twice); without them the recording runs while the app is in sight only. Unmounting ends a
 * running recording.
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
  const [foregroundOnly, setForegroundOnly] = useState(false);

  const [player] = useState(createSoundPlayer);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const permitted = useRef(false);
  // Each start begins a new recording; a stop or cancel that ends after a newer start leaves the
  // newer recording's state alone.
  const generation = useRef(0);

  const storePermission = useCallback((granted: boolean) => {
    permitted.current = granted;
    setHasPermission(granted);
  }, []);

  const stopTimers = useCallback(() => {
    if (pollTimer.current) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }, []);

  useEffect(() => {
    requestPermissions().then(storePermission, () => storePermission(false));
    return () => {
      if (pollTimer.current) void cancelRecording();
      stopTimers();
      void player.unload();
    };
  }, [storePermission, stopTimers, player]);

  // A recording ended from outside captures no more: its clock stops where it ended.
  useEffect(() => onRecordingEndedOutside(stopTimers), [stopTimers]);

  const start = useCallback(async () => {
    if (!permitted.current) {
      const granted = await requestPermissions().catch(() => false);
      storePermission(granted);
      if (!granted) return false;
    }
    const notices = await requestNotificationPermission({
      title: t('recordingNoticeTitle'),
      message: t('recordingNoticeReason'),
      proceed: t('recordingNoticeProceed'),
    });
    const background = notices === 'granted';
    if (!(await startRecording({ background }))) return false;
    generation.current += 1;
    setForegroundOnly(!background);
    setIsRecording(true);
    setDuration(0);
    setDurationMs(0);
    setMeteringLevel(NO_LEVEL);
    setRecordingUri(null);
    let elapsed = 0;
    let lastTick = Date.now();
    stopTimers();
    pollTimer.current = setInterval(() => {
      const now = Date.now();
      const { capturing, level } = readRecorder();
      if (capturing) elapsed += now - lastTick;
      lastTick = now;
      setDurationMs(elapsed);
      setDuration(Math.floor(elapsed / 1000));
      setMeteringLevel(level);
    }, RECORDING_TICK_MS);
    return true;
  }, [stopTimers, storePermission]);

  const stop = useCallback(async () => {
    const own = generation.current;
    stopTimers();
    const result = await stopRecording();
    if (own !== generation.current) return result;
    setIsRecording(false);
    if (!result) return null;
    setRecordingUri(result.uri);
    setDuration(result.duration);
    setIsPreviewing(true);
    await player.load(result.uri);
    player.setCallback((status) => {
      if (status.isLoaded && status.didJustFinish) setIsPlaying(false);
    });
    return result;
  }, [stopTimers, player]);

  const cancel = useCallback(async () => {
    const own = generation.current;
    stopTimers();
    await cancelRecording();
    if (own !== generation.current) return;
    setIsRecording(false);
    setDuration(0);
    setDurationMs(0);
    setMeteringLevel(NO_LEVEL);
    setRecordingUri(null);
    setIsPreviewing(false);
    setIsPlaying(false);
    await player.unload();
  }, [stopTimers, player]);

  const preview = useCallback(async () => {
    if (isPlaying) {
      await player.pause();
      setIsPlaying(false);
    } else {
      await player.play();
      setIsPlaying(true);
    }
  }, [isPlaying, player]);

  const stopPreview = useCallback(async () => {
    await player.stop();
    setIsPlaying(false);
  }, [player]);

  const discard = useCallback(() => {
    setRecordingUri(null);
    setDuration(0);
    setDurationMs(0);
    setIsPreviewing(false);
    setIsPlaying(false);
    void player.unload();
  }, [player]);

  return {
    isRecording,
    isPreviewing,
    isPlaying,
    duration,
    durationMs,
    meteringLevel,
    recordingUri,
    hasPermission,
    foregroundOnly,
    start,
    stop,
    cancel,
    preview,
    stopPreview,
    discard,
  };
}
