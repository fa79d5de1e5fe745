import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions } from 'react-native';

import { onRecordingEndedOutside } from '@/services/audio/recorder';
import { normalizeLevel, pushLevel, waveformBarCount } from '@/utils/recordingDisplay';

import type { RecordingState } from './useRecording';

/** What a recorder sheet shows and what its controls do, as its flow hook gives it. */
export interface RecorderSheetModel {
  /** Whether something captures right now (the recorder or the recogniser). */
  capturing: boolean;
  timerMs: number;
  /** The waveform's bar levels, newest at the right. */
  levels: readonly number[];
  /** The recognised text so far; none when this showing does not use the recogniser. */
  transcript: string | null;
  /** A line telling why the sheet does not work as usual; none when it does. */
  notice: string | null;
  /** Whether the notice only informs (the sheet works another way) rather than tells of a failure. */
  noticeInforms: boolean;
  transcribing: boolean;
  /** A save is under way or the recording is being transcribed: the stop button waits. */
  busy: boolean;
  /** Starts capturing, unless something captures already. */
  start(): void;
  /** The stop button: saves what was captured and completes, or closes when nothing was. */
  stopAndSave(): Promise<void>;
  /** The backdrop and the back button: drops what is captured and closes. */
  close(): Promise<void>;
}

/** What the owner can ask of a shown sheet. */
export interface VoiceRecorderSheetHandle {
  /** Starts capturing with the sheet's engine, unless it already captures. */
  startRecording(): void;
  /** Runs the stop-and-save flow, as the stop button does. */
  stopAndClose(): Promise<void>;
}

/** What the flow hooks take from the sheet's owner. */
export interface RecorderFlowOptions {
  visible: boolean;
  autoStart: boolean;
  userId: string | null;
  onClose: () => void;
  onRecordingComplete: () => void;
}

/** Fixed for the run: as many bars as the window at start-up is wide. */
const BAR_COUNT = waveformBarCount(Dimensions.get('window').width);
const flatLevels = () => new Array<number>(BAR_COUNT).fill(0);

/**
 * Counts the sheet's showings, so that a flow begun in one can tell whether a newer one has begun
 * since: `begin()` names the current showing, `isCurrent(showing)` answers for it, and `shown()`
 * tells whether the sheet is shown at all.
 */
export function useShowings(visible: boolean) {
  const count = useRef(0);
  const visibleRef = useRef(visible);
  useEffect(() => {
    visibleRef.current = visible;
    if (visible) count.current += 1;
  }, [visible]);
  const begin = useCallback(() => count.current, []);
  const isCurrent = useCallback((showing: number) => showing === count.current, []);
  const shown = useCallback(() => visibleRef.current, []);
  return useMemo(() => ({ begin, isCurrent, shown }), [begin, isCurrent, shown]);
}

/** Starts once per showing when `autoStart` is set, and only while nothing is captured. */
export function useAutoStart(
  visible: boolean,
  autoStart: boolean,
  capturing: boolean,
  start: () => void,
): void {
  const started = useRef(false);
  useEffect(() => {
    if (!visible) {
      started.current = false;
      return;
    }
    if (autoStart && !started.current && !capturing) {
      started.current = true;
      start();
    }
  }, [visible, autoStart, capturing, start]);
}

/**
 * While `recording`, a recording ended from outside (the recording notice's button, the system)
 * is saved as if the sheet's stop button had been pressed.
 */
export function useSaveWhenEndedOutside(recording: boolean, stopAndSave: () => Promise<void>) {
  useEffect(() => {
    if (!recording) return;
    return onRecordingEndedOutside(() => void stopAndSave());
  }, [recording, stopAndSave]);
}

/**
 * The waveform of a recording: one bar when it begins, then one per new level from the holder's
 * poll, while `enabled`; flat again with each showing.
 */
export function useRecordingLevels(recording: RecordingState, enabled: boolean, visible: boolean) {
  const [levels, setLevels] = useState(flatLevels);
  const { isRecording, meteringLevel } = recording;
  const [seen, setSeen] = useState({ recording: isRecording, level: meteringLevel, visible });
  if (
    isRecording !== seen.recording ||
    visible !== seen.visible ||
    (isRecording && meteringLevel !== seen.level)
  ) {
    setSeen({ recording: isRecording, level: meteringLevel, visible });
    if (!visible) setLevels(flatLevels());
    else if (isRecording && enabled)
      setLevels((old) => pushLevel(old, normalizeLevel(meteringLevel)));
  }
  return [levels, setLevels] as const;
}

/**
 * Starts `recording` in the showing `begin()` names; should the sheet be hidden or shown afresh
 * before the start ends, that capture stops at once. A start waits for the one before it, so two
 * showings never race for the recorder.
 */
export function useGuardedStart(
  recording: RecordingState,
  showings: ReturnType<typeof useShowings>,
) {
  const pending = useRef<Promise<boolean>>(Promise.resolve(false));
  const { start: startHolder, cancel } = recording;
  return useCallback(() => {
    const showing = showings.begin();
    const run = pending.current.then(async () => {
      if (!showings.isCurrent(showing) || !showings.shown()) return false;
      const started = await startHolder();
      if (started && (!showings.isCurrent(showing) || !showings.shown())) {
        await cancel();
        return false;
      }
      return started;
    });
    pending.current = run.catch(() => false);
    return run;
  }, [showings, startHolder, cancel]);
}
