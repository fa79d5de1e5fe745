import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '@/i18n';
import { keepScreenOn, releaseScreen } from '@/services/device/screen';
import { keepCapture } from '@/services/outbox/outbox';
import {
  abortRecognizer,
  isRecognizerAvailable,
  recognizerLocale,
  requestRecognizerPermission,
  startRecognizer,
  stopRecognizer,
  subscribeRecognizer,
} from '@/services/audio/speechRecognizer';
import { transcribeAudio } from '@/services/assistant/transcription';
import { pushLevel, normalizeSpeechVolume } from '@/utils/recordingDisplay';

import {
  useAutoStart,
  useGuardedStart,
  useRecordingLevels,
  useSaveWhenEndedOutside,
  useShowings,
  type RecorderFlowOptions,
  type RecorderSheetModel,
} from './recorderSheet';
import { RECORDING_TICK_MS, useRecording } from './useRecording';

/** Time given to the recogniser after a stop for its last result and its ended event. */
const RECOGNIZER_SETTLE_MS = 300;

/** The keep-awake tag of dictation with the recogniser. */
export const DICTATION_KEEP_AWAKE_TAG = 'quorin-dictation';

/**
 * How a showing dictates: with the device's recogniser, or by recording the speech and having it
 * transcribed (where there is no recogniser, or after it failed); `unavailable` when neither works.
 */
export type DictationEngine = 'recognizer' | 'recordAndTranscribe' | 'unavailable';

const FIRST_ENGINE: DictationEngine = isRecognizerAvailable ? 'recognizer' : 'recordAndTranscribe';

/**
 * Recogniser errors that leave dictation working: silence so far, and the abort of a close. Any
 * other ("audio-capture", "network", "not-allowed", ...) ends what the recogniser can do.
 */
const PASSING_ERRORS = new Set(['no-speech', 'aborted']);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DictationOptions extends RecorderFlowOptions {
  onTranscription: (text: string) => void;
}

/**
 * The dictation sheet's flow: text for the chat input, from the recogniser while it works. When
 * the recogniser fails during a showing, that showing goes on by recording the speech to be
 * transcribed (the text heard so far is kept in front), or says dictation is unavailable when the
 * microphone cannot record either. A recording made for a transcription is kept in the outbox with
 * its text. Like the voice-note flow, hiding ends the showing's save state, and what an earlier
 * showing finishes later never reaches a newer one.
 */
export function useDictation({
  visible,
  autoStart,
  userId,
  onClose,
  onRecordingComplete,
  onTranscription,
}: DictationOptions): RecorderSheetModel {
  const showings = useShowings(visible);
  const recording = useRecording();
  const { stop, cancel, discard } = recording;
  const [engine, setEngine] = useState<DictationEngine>(FIRST_ENGINE);
  const [listening, setListening] = useState(false);
  const [transcript, setTranscript] = useState('');
  const [listeningMs, setListeningMs] = useState(0);
  const [transcribing, setTranscribing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [fellBack, setFellBack] = useState(false);
  const [levels, setLevels] = useRecordingLevels(
    recording,
    engine === 'recordAndTranscribe',
    visible,
  );
  const transcriptRef = useRef('');
  const savingRef = useRef(false);

  const capturing = engine === 'recognizer' ? listening : recording.isRecording;

  const updateTranscript = useCallback((text: string) => {
    transcriptRef.current = text;
    setTranscript(text);
  }, []);

  // Hiding ends the showing: its engine, transcript, clocks and save state start afresh next
  // time. An ended event that arrives after the hide is never heard, so listening ends too.
  const [shown, setShown] = useState(visible);
  if (visible !== shown) {
    setShown(visible);
    if (!visible) {
      setEngine(FIRST_ENGINE);
      setFellBack(false);
      setListening(false);
      setTranscript('');
      setListeningMs(0);
      setTranscribing(false);
      setSaving(false);
    }
  }

  const guardedStart = useGuardedStart(recording, showings);

  /** Goes on with the recording engine in this showing, or says dictation is unavailable. */
  const fallBack = useCallback(async () => {
    const showing = showings.begin();
    setEngine('recordAndTranscribe');
    setFellBack(true);
    const started = await guardedStart();
    if (!started && showings.isCurrent(showing) && showings.shown()) setEngine('unavailable');
  }, [showings, guardedStart]);

  // The recogniser's events reach the sheet only while it is shown in its recogniser engine.
  useEffect(() => {
    if (!visible || engine !== 'recognizer') return;
    const unsubscribe = subscribeRecognizer({
      onStart: () => setListening(true),
      onEnd: () => setListening(false),
      onResult: updateTranscript,
      onError: (code, message) => {
        console.error('Speech recognition error:', code, message);
        if (PASSING_ERRORS.has(code)) return;
        setListening(false);
        if (!savingRef.current) void fallBack();
      },
      onVolumeChange: (value) => setLevels((old) => pushLevel(old, normalizeSpeechVolume(value))),
    });
    return unsubscribe;
  }, [visible, engine, updateTranscript, fallBack, setLevels]);

  useEffect(() => {
    if (!visible) transcriptRef.current = '';
  }, [visible]);

  // The listening clock runs while the recogniser listens and keeps its last reading after; the
  // screen stays on meanwhile.
  useEffect(() => {
    if (!listening) return;
    const startedAt = Date.now();
    const timer = setInterval(() => setListeningMs(Date.now() - startedAt), RECORDING_TICK_MS);
    void keepScreenOn(DICTATION_KEEP_AWAKE_TAG);
    return () => {
      clearInterval(timer);
      void releaseScreen(DICTATION_KEEP_AWAKE_TAG);
    };
  }, [listening]);

  const start = useCallback(() => {
    if (engine === 'recordAndTranscribe') {
      void guardedStart();
      return;
    }
    if (engine !== 'recognizer') return;
    const showing = showings.begin();
    void (async () => {
      if (!(await requestRecognizerPermission())) {
        console.warn('Speech recognition permissions not granted');
        return;
      }
      const lang = await recognizerLocale();
      if (!showings.isCurrent(showing) || !showings.shown()) return;
      updateTranscript('');
      setListeningMs(0);
      startRecognizer(lang);
    })();
  }, [engine, guardedStart, showings, updateTranscript]);

  useAutoStart(visible, autoStart, capturing, start);

  const saveRecognized = useCallback(
    async (showing: number) => {
      stopRecognizer();
      await wait(RECOGNIZER_SETTLE_MS);
      if (!showings.isCurrent(showing)) return;
      const text = transcriptRef.current.trim();
      if (text) onTranscription(text);
      onRecordingComplete();
    },
    [showings, onTranscription, onRecordingComplete],
  );

  const saveTranscribed = useCallback(
    async (showing: number) => {
      const heard = transcriptRef.current.trim();
      const result = await stop();
      const current = () => showings.isCurrent(showing);
      if (!result?.uri) {
        if (!current()) return;
        discard();
        onRecordingComplete();
        return;
      }
      setTranscribing(true);
      try {
        let text: string;
        try {
          text = (await transcribeAudio(result.uri)).trim();
        } catch (error) {
          console.error('Gemini transcription failed:', error);
          if (!current()) return;
          discard();
          onClose();
          return;
        }
        await keepCapture(result.uri, 'audio', {
          userId: userId ?? '',
          duration: result.duration,
          transcription: text,
        });
        if (!current()) return;
        discard();
        const full = [heard, text].filter(Boolean).join(' ');
        if (full) onTranscription(full);
        onRecordingComplete();
      } finally {
        if (current()) setTranscribing(false);
      }
    },
    [stop, showings, discard, onClose, onRecordingComplete, onTranscription, userId],
  );

  const stopAndSave = useCallback(async () => {
    if (!capturing && !transcribing) {
      onClose();
      return;
    }
    const showing = showings.begin();
    setSaving(true);
    savingRef.current = true;
    try {
      if (engine === 'recognizer') await saveRecognized(showing);
      else await saveTranscribed(showing);
    } catch (error) {
      console.error('Failed to save recording:', error);
      if (showings.isCurrent(showing)) {
        discard();
        onClose();
      }
    } finally {
      savingRef.current = false;
      if (showings.isCurrent(showing)) setSaving(false);
    }
  }, [
    capturing,
    transcribing,
    engine,
    showings,
    onClose,
    discard,
    saveRecognized,
    saveTranscribed,
  ]);

  useSaveWhenEndedOutside(recording.isRecording, stopAndSave);

  const close = useCallback(async () => {
    if (engine === 'recognizer' && listening) abortRecognizer();
    else if (recording.isRecording) await cancel();
    if (engine !== 'recognizer') discard();
    onClose();
  }, [engine, listening, recording.isRecording, cancel, discard, onClose]);

  const notice =
    engine === 'unavailable'
      ? t('dictationUnavailable')
      : fellBack
        ? t('dictationFallback')
        : recording.isRecording && recording.foregroundOnly
          ? t('recordingForegroundOnly')
          : null;

  return {
    capturing,
    timerMs: engine === 'recognizer' ? listeningMs : recording.durationMs,
    levels,
    transcript: engine === 'recognizer' ? transcript : null,
    notice,
    // Recording for a transcription instead of live recognition works: it is no failure.
    noticeInforms: engine !== 'unavailable',
    transcribing,
    busy: saving || transcribing,
    start,
    stopAndSave,
    close,
  };
}
