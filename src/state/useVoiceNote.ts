import { useCallback, useState } from 'react';

import { t } from '@/i18n';

import type { RecordingResult } from '@/services/audio/recorder';
import { keepCapture } from '@/services/outbox/outbox';

import {
  useAutoStart,
  useGuardedStart,
  useRecordingLevels,
  useSaveWhenEndedOutside,
  useShowings,
  type RecorderFlowOptions,
  type RecorderSheetModel,
} from './recorderSheet';
import { useRecording } from './useRecording';

export interface VoiceNoteOptions extends RecorderFlowOptions {
  /** Takes the finished note instead of the outbox (a note attached to an observation). */
  onRecorded?: (recording: RecordingResult) => void;
}

/**
 * The voice-note sheet's flow: records when shown (with `autoStart`), and on stop keeps the note
 * in the outbox, which uploads it, or hands it to `onRecorded`, and completes at once. Hiding drops a running capture and ends
 * the showing's save state; what a flow of an earlier showing finishes later never reaches the
 * sheet of a newer one.
 */
export function useVoiceNote({
  visible,
  autoStart,
  userId,
  onClose,
  onRecordingComplete,
  onRecorded,
}: VoiceNoteOptions): RecorderSheetModel {
  const showings = useShowings(visible);
  const recording = useRecording();
  const { stop, cancel, discard, isRecording } = recording;
  const [levels] = useRecordingLevels(recording, true, visible);
  const [saving, setSaving] = useState(false);
  const [startFailed, setStartFailed] = useState(false);
  const [shown, setShown] = useState(visible);
  if (visible !== shown) {
    setShown(visible);
    setStartFailed(false);
    if (!visible) setSaving(false);
  }

  const guardedStart = useGuardedStart(recording, showings);
  const start = useCallback(() => {
    const showing = showings.begin();
    void guardedStart().then((started) => {
      if (showings.isCurrent(showing) && showings.shown()) setStartFailed(!started);
    });
  }, [guardedStart, showings]);
  useAutoStart(visible, autoStart, isRecording, start);

  const stopAndSave = useCallback(async () => {
    if (!isRecording) {
      onClose();
      return;
    }
    const showing = showings.begin();
    setSaving(true);
    try {
      const result = await stop();
      if (result?.uri && onRecorded) {
        onRecorded(result);
      } else if (result?.uri) {
        await keepCapture(result.uri, 'audio', { userId: userId ?? '', duration: result.duration });
      }
      if (!showings.isCurrent(showing)) return;
      discard();
      onRecordingComplete();
    } catch (error) {
      console.error('Failed to save recording:', error);
      if (!showings.isCurrent(showing)) return;
      discard();
      onClose();
    } finally {
      if (showings.isCurrent(showing)) setSaving(false);
    }
  }, [isRecording, showings, stop, discard, userId, onClose, onRecordingComplete, onRecorded]);

  useSaveWhenEndedOutside(isRecording, stopAndSave);

  const close = useCallback(async () => {
    if (isRecording) await cancel();
    discard();
    onClose();
  }, [isRecording, cancel, discard, onClose]);

  const notice = startFailed
    ? t('recordingFailed')
    : isRecording && recording.foregroundOnly
      ? t('recordingForegroundOnly')
      : null;

  return {
    capturing: isRecording,
    timerMs: recording.durationMs,
    levels,
    transcript: null,
    notice,
    noticeInforms: !startFailed,
    transcribing: false,
    busy: saving,
    start,
    stopAndSave,
    close,
  };
}
