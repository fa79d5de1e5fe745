/*
 * Chooses between two recording hooks by whether a transcription callback is given, and draws
 * either one through a single shared view. Props go down into the hook, which returns a model
 * holding the capture flag, timer, levels, notice, transcript and actions. The view only reads
 * that model and sends presses back into its `close` and `stopAndSave`. News for the parent leaves
 * in two ways: capture changes through a callback, and control through a ref that can start or
 * stop without a press.
 */
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import {
  ActivityIndicator,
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
import type { RecordingResult } from '@/services/audio/recorder';
import type { RecorderSheetModel, VoiceRecorderSheetHandle } from '@/state/recorderSheet';
import { useDictation } from '@/state/useDictation';
import { useVoiceNote } from '@/state/useVoiceNote';
import { borderRadius, colors, spacing, typography } from '@/theme';
import {
  WAVEFORM_HEIGHT,
  WAVEFORM_SIDE_MARGIN,
  formatDurationWithCentiseconds,
  waveformBarHeight,
} from '@/utils/recordingDisplay';

/**
 * The view itself calls just `onRecordingStateChange` from these callbacks; the completion, close
 * and text callbacks are handed to the mode's hook.
 */
export interface VoiceRecorderSheetProps {
  visible: boolean;
  onClose: () => void;
  onRecordingComplete: () => void;
  /**
   * Also called once after mounting with the initial value, so a parent hears the state before the
   * first change.
   */
  onRecordingStateChange?: (capturing: boolean) => void;
  /** Receives dictated text; giving it puts the sheet in dictation mode. */
  onTranscription?: (text: string) => void;
  /** Receives a finished voice note instead of its upload (a note attached to an observation). */
  onRecorded?: (recording: RecordingResult) => void;
  userId: string | null;
  autoStart?: boolean;
  /**
   * Used for the title of a voice note alone; when absent the title reads "New Recording 1", while
   * a given 0 is kept as 0.
   */
  recordingNumber?: number;
  ref?: Ref<VoiceRecorderSheetHandle>;
}

/**
 * Leaves the mode-choosing callback out, so the dictation sheet can add it back as required and
 * the voice-note sheet can't receive it.
 */
type ModeProps = Omit<VoiceRecorderSheetProps, 'onTranscription'>;

/**
 * A bottom sheet that records a voice note to be uploaded, or dictates text for the chat input:
 * with the device's speech recogniser when there is one, else by recording the speech and having
 * it transcribed. The flows live in `useVoiceNote` and `useDictation`; the sheet draws them.
 */
export function VoiceRecorderSheet({ onTranscription, ...props }: VoiceRecorderSheetProps) {
  // Each mode is a component of its own because each calls a different hook, and hooks can't be
  // called conditionally. Giving or removing `onTranscription` while mounted therefore swaps the
  // component and discards the previous mode's state.
  return onTranscription ? (
    <DictationSheet {...props} onTranscription={onTranscription} />
  ) : (
    <VoiceNoteSheet {...props} />
  );
}

function VoiceNoteSheet({ autoStart = false, recordingNumber, ...props }: ModeProps) {
  // `autoStart` is taken out of the props to give it a default, then put back so the hook gets a
  // definite boolean. The `ref` stays inside `props` and reaches the view with the spread below.
  const model = useVoiceNote({ ...props, autoStart });
  return <SheetView {...props} model={model} title={`New Recording ${recordingNumber ?? 1}`} />;
}

/**
 * The recording number and `onRecorded` are taken out by name so that neither reaches the
 * dictation hook or the view through the spread: dictation yields text, not a recording.
 */
function DictationSheet({
  autoStart = false,
  recordingNumber: _recordingNumber,
  onRecorded: _onRecorded,
  onTranscription,
  ...props
}: ModeProps & { onTranscription: (text: string) => void }) {
  const model = useDictation({ ...props, autoStart, onTranscription });
  return <SheetView {...props} model={model} title="Dictado de voz" />;
}

/**
 * Both modes spread more props than these into the view; it reads just the ones listed here.
 */
interface SheetViewProps {
  visible: boolean;
  title: string;
  model: RecorderSheetModel;
  onRecordingStateChange?: (capturing: boolean) => void;
  ref?: Ref<VoiceRecorderSheetHandle>;
}

function SheetView({ visible, title, model, onRecordingStateChange, ref }: SheetViewProps) {
  // The hook redraws the sheet when the window changes size, for instance on rotation. The minimum
  // height follows it: a window 800 high gives a sheet at least 336 high. The transcript is 48
  // narrower than the window, so 390 gives 342.
  const windowSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { capturing, start, stopAndSave, close, busy, transcribing, transcript, notice } = model;

  // Holds the latest callback so that the reporting effect can depend on `capturing` alone. With
  // the callback as a dependency, a parent passing a new inline function at each render would be
  // told the same state again each time.
  const stateChangeRef = useRef(onRecordingStateChange);
  // Must stay above the reporting effect: effects run in the order they are declared, so when
  // callback and capture state change in one render, the new callback gets the report.
  useEffect(() => {
    stateChangeRef.current = onRecordingStateChange;
  }, [onRecordingStateChange]);
  useEffect(() => {
    stateChangeRef.current?.(capturing);
  }, [capturing]);

  // The handle is rebuilt when `capturing` changes; without that dependency `startRecording` would
  // go on testing an outdated value.
  useImperativeHandle(
    ref,
    () => ({
      // Starting during a capture does nothing. `stopAndClose` is the very function the stop
      // button calls, so both routes end a recording the same way.
      startRecording: () => {
        if (!capturing) start();
      },
      stopAndClose: stopAndSave,
    }),
    [capturing, start, stopAndSave],
  );

  // The backdrop and the system's close request, such as Android's back button, both go through
  // the model's `close`. A null transcript means there is none to show, whereas an empty one shows
  // the listening text. While transcribing, the waveform gives way to a spinner row of the same
  // height and bottom margin, so the stop button doesn't jump; if a transcript exists, it is shown
  // without the spinner.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => void close()}>
      <View style={styles.layer}>
        <Pressable
          testID="voice-sheet-backdrop"
          accessibilityLabel={t('close')}
          style={styles.backdrop}
          onPress={() => void close()}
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
            {formatDurationWithCentiseconds(model.timerMs)}
          </Text>
          {notice !== null && (
            <Text
              testID="voice-sheet-notice"
              style={[styles.notice, model.noticeInforms && styles.information]}
            >
              {notice}
            </Text>
          )}
          {transcript !== null && (
            <ScrollView
              testID="voice-sheet-transcript"
              style={[styles.transcriptArea, { width: windowSize.width - 48 }]}
            >
              <Text style={styles.transcript}>{transcript || 'Escuchando...'}</Text>
            </ScrollView>
          )}
          {transcript === null && transcribing && (
            <View style={styles.transcribing}>
              <ActivityIndicator size="small" color={colors.primary} />
              <Text style={styles.transcribingText}>Transcribiendo...</Text>
            </View>
          )}
          {!transcribing && <Waveform levels={model.levels} />}
          <TouchableOpacity
            testID="voice-sheet-stop"
            accessibilityRole="button"
            accessibilityLabel={t('stopRecordingLabel')}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void stopAndSave()}
            style={[styles.stopButton, busy && styles.stopButtonBusy]}
          >
            <View style={styles.stopSquare} />
          </TouchableOpacity>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Bars are keyed by position, which suffices because a bar holds no state and is redrawn from its
 * level. Each takes 4 units of width, 2 for the bar and 1 of margin on either side, so 50 levels
 * span 200.
 */
function Waveform({ levels }: { levels: readonly number[] }) {
  return (
    <View testID="voice-sheet-waveform" style={styles.waveform}>
      {levels.map((level, index) => (
        <View key={index} style={[styles.bar, { height: waveformBarHeight(level) }]} />
      ))}
    </View>
  );
}

/**
 * The backdrop's `flex: 1` fills whatever the sheet leaves free, which keeps the sheet at the
 * bottom and makes the whole area above it pressable. The transcript is capped at 100 high and
 * scrolls beyond that, so long dictation can't push the stop button away.
 */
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
  notice: {
    ...typography.caption,
    color: colors.warning,
    textAlign: 'center',
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
  },
  information: { color: colors.textSecondary },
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
