import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '@/i18n';
import type { RecordingResult } from '@/services/audioRecorder';
import { uploadOrQueue } from '@/services/outbox';
import {
  abortRecognizer,
  isRecognizerAvailable,
  requestRecognizerPermission,
  startRecognizer,
  stopRecognizer,
  subscribeRecognizer,
} from '@/services/speechRecognizer';
import { transcribeAudio } from '@/services/transcription';
import { RECORDING_TICK_MS, useRecording } from '@/state/useRecording';
import { borderRadius, colors, spacing, typography } from '@/theme';
import {
  WAVEFORM_HEIGHT,
  WAVEFORM_SIDE_MARGIN,
  formatDurationWithCentiseconds,
  normalizeLevel,
  normalizeSpeechVolume,
  pushLevel,
  waveformBarCount,
  waveformBarHeight,
} from '@/utils/recordingDisplay';

/** What the owner can ask of a shown sheet. */
export interface VoiceRecorderSheetHandle {
  /** Starts capturing with the sheet's engine, unless it already captures. */
  startRecording(): void;
  /** Runs the stop-and-save flow, as the stop button does. */
  stopAndClose(): Promise<void>;
}

export interface VoiceRecorderSheetProps {
  visible: boolean;
  onClose: () => void;
  onRecordingComplete: () => void;
  onRecordingStateChange?: (capturing: boolean) => void;
  /** Receives dictated text; giving it puts the sheet in dictation mode. */
  onTranscription?: (text: string) => void;
  /** Receives a finished voice note instead of its upload (a note attached to an observation). */
  onRecorded?: (recording: RecordingResult) => void;
  userId: string | null;
  autoStart?: boolean;
  recordingNumber?: number;
  ref?: Ref<VoiceRecorderSheetHandle>;
}

type Engine = 'voiceNote' | 'recognizer' | 'recordAndTranscribe';

/** Time given to the recogniser after a stop for its last result and its ended event. */
export const RECOGNIZER_SETTLE_MS = 300;

/** Fixed for the run: as many bars as the window at start-up is wide. */
const BAR_COUNT = waveformBarCount(Dimensions.get('window').width);
const flatLevels = () => new Array<number>(BAR_COUNT).fill(0);

/** Voice recordings travel as their file (`fileUri`); the content itself stays empty. */
const NO_CONTENT = new Uint8Array();

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A bottom sheet that records a voice note and uploads it, or dictates text for the chat input:
 * with the device's speech recogniser when there is one, else by recording the speech and having
 * it transcribed before the recording is uploaded with its text.
 */
export function VoiceRecorderSheet({
  visible,
  onClose,
  onRecordingComplete,
  onRecordingStateChange,
  onTranscription,
  onRecorded,
  userId,
  autoStart = false,
  recordingNumber,
  ref,
}: VoiceRecorderSheetProps) {
  const engine: Engine = !onTranscription
    ? 'voiceNote'
    : isRecognizerAvailable
      ? 'recognizer'
      : 'recordAndTranscribe';
  const recording = useRecording();
  const { start: startHolder, stop: stopHolder, cancel: cancelHolder, discard } = recording;
  const windowSize = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const [listening, setListening] = useState(false);
  const [transcript, setTranscript] = useState('');
  const [listeningMs, setListeningMs] = useState(0);
  const [transcribing, setTranscribing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [levels, setLevels] = useState(flatLevels);

  const transcriptRef = useRef('');
  const autoStarted = useRef(false);
  const stateChangeRef = useRef(onRecordingStateChange);
  useEffect(() => {
    stateChangeRef.current = onRecordingStateChange;
  }, [onRecordingStateChange]);

  const capturing = engine === 'recognizer' ? listening : recording.isRecording;

  const updateTranscript = useCallback((text: string) => {
    transcriptRef.current = text;
    setTranscript(text);
  }, []);

  // The recogniser's events reach the sheet only while it is shown in its recogniser engine.
  useEffect(() => {
    if (!visible || engine !== 'recognizer') return;
    const unsubscribe = subscribeRecognizer({
      onStart: () => setListening(true),
      onEnd: () => setListening(false),
      onResult: updateTranscript,
      onError: (code, message) => {
        console.error('Speech recognition error:', code, message);
        if (code !== 'no-speech') setListening(false);
      },
      onVolumeChange: (value) => setLevels((old) => pushLevel(old, normalizeSpeechVolume(value))),
    });
    return () => {
      unsubscribe();
      transcriptRef.current = '';
    };
  }, [visible, engine, updateTranscript]);

  // The listening clock runs while the recogniser listens and keeps its last reading after.
  useEffect(() => {
    if (!listening) return;
    const startedAt = Date.now();
    const timer = setInterval(() => setListeningMs(Date.now() - startedAt), RECORDING_TICK_MS);
    return () => clearInterval(timer);
  }, [listening]);

  // One bar when recording begins, then one per new level from the holder's poll.
  const { isRecording: holderRecording, meteringLevel } = recording;
  const [seenLevel, setSeenLevel] = useState({ recording: holderRecording, level: meteringLevel });
  if (
    holderRecording !== seenLevel.recording ||
    (holderRecording && meteringLevel !== seenLevel.level)
  ) {
    setSeenLevel({ recording: holderRecording, level: meteringLevel });
    if (holderRecording && engine !== 'recognizer') {
      setLevels((old) => pushLevel(old, normalizeLevel(meteringLevel)));
    }
  }

  // Hiding ends the showing: its transcript, clocks and waveform start afresh next time. An ended
  // event that arrives after the hide is never heard, so listening ends with the showing too.
  const [shown, setShown] = useState(visible);
  if (visible !== shown) {
    setShown(visible);
    if (!visible) {
      setListening(false);
      setTranscript('');
      setListeningMs(0);
      setTranscribing(false);
      setLevels(flatLevels());
    }
  }

  useEffect(() => {
    stateChangeRef.current?.(capturing);
  }, [capturing]);

  const startCapture = useCallback(async () => {
    if (engine !== 'recognizer') {
      await startHolder();
      return;
    }
    if (!(await requestRecognizerPermission())) {
      console.warn('Speech recognition permissions not granted');
      return;
    }
    updateTranscript('');
    setListeningMs(0);
    startRecognizer();
  }, [engine, startHolder, updateTranscript]);

  // Auto-start fires once per showing, and only while nothing is captured.
  useEffect(() => {
    if (!visible) {
      autoStarted.current = false;
      return;
    }
    if (autoStart && !autoStarted.current && !capturing) {
      autoStarted.current = true;
      void startCapture();
    }
  }, [visible, autoStart, capturing, startCapture]);

  const saveRecognized = useCallback(async () => {
    stopRecognizer();
    await wait(RECOGNIZER_SETTLE_MS);
    const text = transcriptRef.current.trim();
    if (text) onTranscription?.(text);
    onRecordingComplete();
  }, [onTranscription, onRecordingComplete]);

  const saveTranscribed = useCallback(async () => {
    const result = await stopHolder();
    if (!result?.uri) {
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
        discard();
        onClose();
        return;
      }
      try {
        await uploadOrQueue(NO_CONTENT, 'audio', {
          userId: userId ?? '',
          duration: result.duration,
          transcription: text,
          fileUri: result.uri,
        });
      } catch (error) {
        console.warn('Audio upload failed (transcription still saved):', error);
      }
      discard();
      if (text) onTranscription?.(text);
      onRecordingComplete();
    } finally {
      setTranscribing(false);
    }
  }, [stopHolder, discard, onClose, onRecordingComplete, onTranscription, userId]);

  const saveVoiceNote = useCallback(async () => {
    const result = await stopHolder();
    if (result?.uri && onRecorded) {
      onRecorded(result);
    } else if (result?.uri) {
      await uploadOrQueue(NO_CONTENT, 'audio', {
        userId: userId ?? '',
        duration: result.duration,
        fileUri: result.uri,
      });
    }
    discard();
    onRecordingComplete();
  }, [stopHolder, discard, onRecordingComplete, onRecorded, userId]);

  const stopSaveAndClose = useCallback(async () => {
    if (!capturing && !transcribing) {
      onClose();
      return;
    }
    setSaving(true);
    try {
      if (engine === 'recognizer') await saveRecognized();
      else if (engine === 'recordAndTranscribe') await saveTranscribed();
      else await saveVoiceNote();
    } catch (error) {
      console.error('Failed to save recording:', error);
      discard();
      onClose();
    } finally {
      setSaving(false);
    }
  }, [
    capturing,
    transcribing,
    engine,
    onClose,
    discard,
    saveRecognized,
    saveTranscribed,
    saveVoiceNote,
  ]);

  const handleClose = useCallback(async () => {
    if (engine === 'recognizer' && listening) abortRecognizer();
    else if (holderRecording) await cancelHolder();
    if (engine !== 'recognizer') discard();
    onClose();
  }, [engine, listening, holderRecording, cancelHolder, discard, onClose]);

  useImperativeHandle(
    ref,
    () => ({
      startRecording: () => {
        if (!capturing) void startCapture();
      },
      stopAndClose: stopSaveAndClose,
    }),
    [capturing, startCapture, stopSaveAndClose],
  );

  const title = engine === 'voiceNote' ? `New Recording ${recordingNumber ?? 1}` : 'Dictado de voz';
  const timerMs = engine === 'recognizer' ? listeningMs : recording.durationMs;
  const busy = saving || transcribing;

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={() => void handleClose()}
    >
      <View style={styles.layer}>
        <Pressable
          testID="voice-sheet-backdrop"
          accessibilityLabel={t('close')}
          style={styles.backdrop}
          onPress={() => void handleClose()}
        />
        <View
          testID="voice-sheet"
          style={[
            styles.sheet,
            { minHeight: windowSize.height * 0.42, paddingBottom: insets.bottom + 20 },
          ]}
        >
          <View style={styles.handle} />
          <Text style={styles.title}>{title}</Text>
          <Text testID="voice-sheet-timer" style={styles.timer}>
            {formatDurationWithCentiseconds(timerMs)}
          </Text>
          {engine === 'recognizer' && (
            <ScrollView
              testID="voice-sheet-transcript"
              style={[styles.transcriptArea, { width: windowSize.width - 48 }]}
            >
              <Text style={styles.transcript}>{transcript || 'Escuchando...'}</Text>
            </ScrollView>
          )}
          {engine !== 'recognizer' && transcribing && (
            <View style={styles.transcribing}>
              <ActivityIndicator size="small" color={colors.primary} />
              <Text style={styles.transcribingText}>Transcribiendo...</Text>
            </View>
          )}
          {engine !== 'recognizer' && !transcribing && <Waveform levels={levels} />}
          <TouchableOpacity
            testID="voice-sheet-stop"
            accessibilityRole="button"
            accessibilityLabel={t('stopRecordingLabel')}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void stopSaveAndClose()}
            style={[styles.stopButton, busy && styles.stopButtonBusy]}
          >
            <View style={styles.stopSquare} />
          </TouchableOpacity>
        </View>
      </View>
    </Modal>
  );
}

function Waveform({ levels }: { levels: readonly number[] }) {
  return (
    <View testID="voice-sheet-waveform" style={styles.waveform}>
      {levels.map((level, index) => (
        <View key={index} style={[styles.bar, { height: waveformBarHeight(level) }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: borderRadius.xl,
    borderTopRightRadius: borderRadius.xl,
    alignItems: 'center',
    paddingTop: spacing.sm,
  },
  handle: {
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginBottom: spacing.md,
  },
  title: { ...typography.h3, color: colors.text, marginBottom: spacing.sm },
  timer: {
    fontSize: 40,
    fontWeight: '300',
    color: colors.text,
    fontVariant: ['tabular-nums'],
    marginBottom: spacing.md,
  },
  transcriptArea: { maxHeight: 100, marginBottom: spacing.md },
  transcript: { ...typography.body, color: colors.text, textAlign: 'center' },
  transcribing: {
    height: WAVEFORM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginBottom: spacing.md,
  },
  transcribingText: { ...typography.body, color: colors.textSecondary },
  waveform: {
    alignSelf: 'stretch',
    height: WAVEFORM_HEIGHT,
    marginHorizontal: WAVEFORM_SIDE_MARGIN,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  bar: { width: 2, marginHorizontal: 1, borderRadius: 1, backgroundColor: colors.primary },
  stopButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 3,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  stopButtonBusy: { opacity: 0.5 },
  stopSquare: { width: 28, height: 28, borderRadius: 6, backgroundColor: colors.recording },
});
