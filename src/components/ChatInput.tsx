/*
 * Keeps a message draft and hands it, trimmed, to the owner through `onSend`. Text enters the
 * draft by typing or through `externalText`, and both paths are cut to the same limit. The draft,
 * the field's height and the row's measured width are state here, so the owner sees nothing of a
 * message until it is sent. The measured width and the optional buttons present decide between two
 * layouts that share one field element.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  TouchableOpacity,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { t } from '@/i18n';
import { borderRadius, colors, spacing, typography } from '@/theme';

import { MicrophoneIcon, PlusIcon, SendIcon } from './icons/ChatIcons';

/**
 * Counted in UTF-16 units, as `slice` does. It is applied by hand wherever text enters the draft,
 * because the field's own `maxLength` limits typing and not text set from code.
 */
export const MAX_MESSAGE_LENGTH = 1000;
const FIELD_MIN_HEIGHT = 44;
/**
 * The field follows its content between these two heights: a content height of 20 gives 44, 50.3
 * gives 51 and 300 gives 160.
 */
const FIELD_MAX_HEIGHT = 160;
const ROW_MIN_HEIGHT = 60;
const ROW_MAX_HEIGHT = 180;
/** Narrower than this beside its buttons, the field takes a line of its own above them. */
const FIELD_MIN_WIDTH = 160;
/**
 * The width sum below counts the send button with this size too, while its styles carry 44 as a
 * literal, so the two must stay equal.
 */
const TOOL_SIZE = 44;
const MIC_SIZE = 52;

export interface ChatInputProps {
  onSend: (text: string) => void;
  /**
   * Without a handler the button is not drawn, and its width is left out of the layout sum; the
   * same holds for `onAttachPress`.
   */
  onMicPress?: () => void;
  onAttachPress?: () => void;
  disabled?: boolean;
  placeholder?: string;
  /**
   * Compared by value: the same text given twice in a row lands once, unless the prop held
   * something else in between.
   */
  externalText?: string;
  onExternalTextConsumed?: () => void;
}

interface ToolButtonProps {
  label: string;
  onPress: () => void;
  disabled: boolean;
  style: ViewStyle;
  testID: string;
  children: ReactNode;
}

function ToolButton({ label, onPress, disabled, style, testID, children }: ToolButtonProps) {
  return (
    <TouchableOpacity
      style={[styles.roundButton, style]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * The chat's text field with its attach, microphone and send buttons; where the row is too narrow
 * for a usable field between them (the welcome page's card on a small phone), the field takes a
 * line of its own above them.
 */
export function ChatInput({
  onSend,
  onMicPress,
  onAttachPress,
  disabled = false,
  placeholder = t('askAboutWildlife'),
  externalText,
  onExternalTextConsumed,
}: ChatInputProps) {
  // Text already present at mount is taken here, since `seenExternalText` starts out equal to it
  // and the comparison below finds no change.
  const [text, setText] = useState(() => externalText?.slice(0, MAX_MESSAGE_LENGTH) ?? '');
  const [fieldHeight, setFieldHeight] = useState(FIELD_MIN_HEIGHT);

  // The latest callback sits in a ref, so that a new function from the owner does not run the
  // consuming effect again for the same text. This effect stands before that one because effects
  // run in order, and the ref must be current by then.
  const consumedRef = useRef(onExternalTextConsumed);
  useEffect(() => {
    consumedRef.current = onExternalTextConsumed;
  }, [onExternalTextConsumed]);

  // Dictated text lands once per change of `externalText`, replacing what was typed; the owner
  // hears of it after the field shows it.
  const [seenExternalText, setSeenExternalText] = useState(externalText);
  // State is set during render, which React allows for a component's own state; recording the seen
  // value first makes the next pass skip this branch, so it cannot loop. An empty or missing text
  // is recorded too but leaves the draft alone.
  if (externalText !== seenExternalText) {
    setSeenExternalText(externalText);
    if (externalText) setText(externalText.slice(0, MAX_MESSAGE_LENGTH));
  }
  useEffect(() => {
    if (externalText) consumedRef.current?.();
  }, [externalText]);

  // The row's width decides whether the field keeps its place between the buttons.
  const [rowWidth, setRowWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width);
  // Each button counts with one gap: with all three, 44 + 52 + 44 = 140 plus three times
  // `spacing.sm`; with send alone, 44 plus one.
  const buttonsWidth =
    (onAttachPress ? TOOL_SIZE + spacing.sm : 0) +
    (onMicPress ? MIC_SIZE + spacing.sm : 0) +
    TOOL_SIZE +
    spacing.sm;
  // A width of 0 means not measured yet, so the first render puts the field beside the buttons.
  // With all three buttons the field moves up once the row, less its padding and three gaps, is
  // under 140 + 160 = 300.
  const stacked = rowWidth > 0 && rowWidth - 2 * spacing.md - buttonsWidth < FIELD_MIN_WIDTH;

  const trimmed = text.trim();
  const canSend = trimmed.length > 0 && !disabled;
  const toolColor = disabled ? colors.textMuted : colors.primary;

  // `trimmed` was fixed at render, so clearing the draft first does not empty what is sent.
  const handleSend = () => {
    if (!canSend) return;
    setText('');
    onSend(trimmed);
  };

  // The two layouts place this element in different child slots, so switching between them mounts
  // a new input. The text survives because it is held in the component's state.
  const field = (
    <TextInput
      style={[
        styles.field,
        stacked ? styles.fieldAlone : styles.fieldBeside,
        { height: fieldHeight },
      ]}
      value={text}
      onChangeText={(value) => setText(value.slice(0, MAX_MESSAGE_LENGTH))}
      onContentSizeChange={(event) =>
        setFieldHeight(
          Math.min(
            FIELD_MAX_HEIGHT,
            Math.max(FIELD_MIN_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height)),
          ),
        )
      }
      placeholder={placeholder}
      placeholderTextColor={colors.textMuted}
      multiline
      maxLength={MAX_MESSAGE_LENGTH}
      editable={!disabled}
      submitBehavior="newline"
      returnKeyType="default"
      accessibilityLabel={placeholder}
      testID="chat-field"
    />
  );

  return (
    <View style={[styles.row, stacked && styles.stacked]} onLayout={onLayout}>
      {stacked && field}
      {onAttachPress && (
        <ToolButton
          label={t('attachPhotoLabel')}
          onPress={onAttachPress}
          disabled={disabled}
          style={styles.toolButton}
          testID="chat-attach"
        >
          <PlusIcon color={toolColor} />
        </ToolButton>
      )}
      {onMicPress && (
        <ToolButton
          label={t('dictateLabel')}
          onPress={onMicPress}
          disabled={disabled}
          style={styles.micButton}
          testID="chat-mic"
        >
          <MicrophoneIcon color={toolColor} size={26} />
        </ToolButton>
      )}
      {!stacked && field}
      <TouchableOpacity
        style={[
          styles.roundButton,
          canSend ? styles.sendActive : styles.sendInactive,
          stacked && styles.sendAlone,
        ]}
        onPress={handleSend}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityLabel={t('sendLabel')}
        accessibilityState={{ disabled: !canSend }}
        testID="chat-send"
      >
        <SendIcon color={canSend ? colors.textLight : colors.textMuted} />
      </TouchableOpacity>
    </View>
  );
}

/**
 * When stacked, the full-width field fills the first line, the buttons wrap below it, and the
 * automatic left margin pushes send to the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    minHeight: ROW_MIN_HEIGHT,
    maxHeight: ROW_MAX_HEIGHT,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.borderLight,
  },
  stacked: {
    flexWrap: 'wrap',
    alignItems: 'center',
    maxHeight: ROW_MAX_HEIGHT + TOOL_SIZE + spacing.sm,
  },
  fieldBeside: { flex: 1 },
  fieldAlone: { width: '100%' },
  sendAlone: { marginLeft: 'auto' },
  roundButton: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.full,
  },
  toolButton: {
    width: TOOL_SIZE,
    height: TOOL_SIZE,
    backgroundColor: colors.primaryMuted,
  },
  micButton: {
    width: MIC_SIZE,
    height: MIC_SIZE,
    backgroundColor: colors.primaryMuted,
  },
  field: {
    maxHeight: FIELD_MAX_HEIGHT,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm + 2,
    paddingBottom: spacing.sm + 2,
    borderRadius: borderRadius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    color: colors.text,
    fontSize: typography.body.fontSize,
    lineHeight: typography.body.lineHeight,
    textAlignVertical: 'top',
  },
  sendActive: {
    width: 44,
    height: 44,
    backgroundColor: colors.primary,
  },
  sendInactive: {
    width: 44,
    height: 44,
    backgroundColor: colors.border,
  },
});
