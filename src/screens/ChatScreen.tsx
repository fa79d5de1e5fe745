/*
 * Renders the assistant's screen in one of two layouts, chosen from the message count and the
 * loading flag: a welcome page with the hero, input and saved conversations, or a message list
 * with a header and the input below it. Conversation data and actions come from useChatScreen,
 * while this component keeps just the interface state: which overlay is open, the recording number
 * and text on its way from dictation to the input. The input, unlock modal and dictation sheet are
 * built once as elements and placed in whichever layout is returned. Sending, opening a saved
 * entry or starting anew changes the hook's state, and the next render picks the layout again.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatInput } from '@/components/ChatInput';
import { ForestLogo } from '@/components/ForestLogo';
import { ChevronLeftIcon, LeaderIcon, PlusIcon, TrashIcon } from '@/components/icons/ChatIcons';
import { MessageBubble } from '@/components/MessageBubble';
import { useVoiceButtonClearance } from '@/components/VoiceButton';
import { PatternLockModal, VoiceRecorderSheet } from '@/components/lazyWidgets';
import { t } from '@/i18n';
import type { ChatMessage } from '@/utils/chat.types';
import type { ChatHistoryEntry } from '@/state/useChatHistory';
import { useChatScreen } from '@/state/useChatScreen';
import { borderRadius, colors, hitSlop, spacing, typography } from '@/theme';

/**
 * Wait between a change in the message count and the scroll, leaving the list time to render and
 * lay out the new row before its end is measured.
 */
const SCROLL_DELAY_MS = 100;
/**
 * An upper bound, not a fixed height: a short history takes the room its rows need, a longer one
 * scrolls inside the box.
 */
const HISTORY_BOX_MAX_HEIGHT = 240;

interface LeaderModeHeaderProps {
  /**
   * Picks the smaller pill, text and icon (18 instead of 22) and moves the pill from the centre to
   * the right edge. The welcome page leaves it out, the conversation sets it.
   */
  compact?: boolean;
  /**
   * Decides the label, the colours and which of the two callbacks a press runs, so for a given
   * value one of them stays idle.
   */
  isElder: boolean;
  onOpenUnlock: () => void;
  onLeave: () => void;
}

/**
 * The leader-mode pill: shows the role; opens the unlock for a non-leader, and offers a leader
 * to leave leader mode.
 */
function LeaderModeHeader({
  compact = false,
  isElder,
  onOpenUnlock,
  onLeave,
}: LeaderModeHeaderProps) {
  // Serves as both the visible text and the accessibility label, so the two can't drift apart.
  const label = isElder ? t('leaderModeActive') : t('activateLeaderMode');
  // Shared by icon and text. The active pill is filled with the primary colour and needs light
  // content; the inactive one has a primary border on a surface background.
  const foreground = isElder ? colors.textLight : colors.primary;
  return (
    <View style={[styles.leaderRow, compact ? styles.leaderRowCompact : styles.leaderRowFull]}>
      <TouchableOpacity
        style={[
          styles.leaderPill,
          compact ? styles.leaderPillCompact : styles.leaderPillFull,
          isElder ? styles.leaderPillActive : styles.leaderPillInactive,
        ]}
        onPress={isElder ? onLeave : onOpenUnlock}
        activeOpacity={0.8}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID="leader-mode-button"
      >
        <LeaderIcon color={foreground} size={compact ? 18 : 22} />
        <Text
          style={[
            compact ? styles.leaderTextCompact : styles.leaderTextFull,
            { color: foreground },
          ]}
        >
          {label}
        </Text>
      </TouchableOpacity>
    </View>
  );
}

/** The AI assistant: a welcome page with the saved conversations, or the conversation itself. */
export function ChatScreen() {
  // The top inset pads both layouts. The bottom one is used by the conversation layout alone, for
  // the keyboard offset and the margin under the input.
  const insets = useSafeAreaInsets();
  // Focus is passed in as a plain boolean, so gaining or losing it re-renders this screen and
  // hands the hook the new value.
  const { userId, isElder, connected, chat, history, attachPhoto, leaveLeaderMode } =
    useChatScreen(useIsFocused());
  const { messages, loading, sending, send, startNewConversation } = chat;

  const [unlockVisible, setUnlockVisible] = useState(false);
  const [dictationVisible, setDictationVisible] = useState(false);
  // Starts at 1 and moves on when a recording completes; closing the sheet without completing one
  // leaves it as it is.
  const [recordingNumber, setRecordingNumber] = useState(1);
  // Holds dictated text until the input reports it consumed, then goes back to empty. Without that
  // reset, dictating the same words twice would set an equal string, and React would see no state
  // change.
  const [externalText, setExternalText] = useState('');
  const listRef = useRef<FlatList<ChatMessage>>(null);
  // Clearance becomes the bottom padding of the welcome page's scroll content, and onLayout sits
  // on that page's root view. The conversation layout uses neither.
  const { clearance, onLayout } = useVoiceButtonClearance();

  const messageCount = messages.length;

  // Keyed on the count, not the array: a new message scrolls the list down, while replacing a
  // message's content at the same count leaves the reader's position alone.
  useEffect(() => {
    if (messageCount === 0) return;
    const timer = setTimeout(
      () => listRef.current?.scrollToEnd({ animated: true }),
      SCROLL_DELAY_MS,
    );
    // Cancels the pending scroll when the count changes again or the screen unmounts. If the count
    // goes from 3 to 4 at 0 ms and to 5 at 40 ms, the first timer is dropped and a single scroll
    // runs at about 140 ms.
    return () => clearTimeout(timer);
  }, [messageCount]);

  // Keeps its identity for as long as send does; void discards the promise, so the input gets a
  // callback that returns nothing.
  const onSend = useCallback((text: string) => void send(text), [send]);
  // The input takes a question from the first frame: one asked before the device user is known
  // waits for it (see chatSession).
  const inputDisabled = sending || loading;
  // Opening the modal doesn't change the role. The pill switches when isElder from the hook does.
  const openUnlock = () => setUnlockVisible(true);
  const onLeave = () => void leaveLeaderMode();

  const renderHistoryItem = (entry: ChatHistoryEntry, withDelete: boolean) => {
    // An empty title falls back as well as a missing one, because of ||. The result also goes into
    // the labels of the open and delete buttons.
    const title = entry.title || t('conversationFallback');
    // Open and delete are sibling touchables, so pressing the bin doesn't also open the entry. The
    // date shown is the last update, or the creation time when updatedAt is missing or 0.
    return (
      <View key={entry.id} style={styles.historyRow}>
        <TouchableOpacity
          style={styles.historyOpen}
          onPress={() => void history.openHistoryEntry(entry.id)}
          accessibilityRole="button"
          accessibilityLabel={title}
          testID={`history-open-${entry.id}`}
        >
          <Text style={styles.historyTitle} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.historyDate}>
            {new Date(entry.updatedAt || entry.createdAt).toLocaleString()}
          </Text>
        </TouchableOpacity>
        {withDelete && (
          <TouchableOpacity
            style={styles.historyDelete}
            onPress={() => void history.deleteHistoryEntry(entry.id)}
            accessibilityRole="button"
            accessibilityLabel={`${t('deleteConversationLabel')}: ${title}`}
            testID={`history-delete-${entry.id}`}
          >
            <TrashIcon />
          </TouchableOpacity>
        )}
      </View>
    );
  };

  // Comparing with > 0 yields false for an empty history, which renders nothing; a bare length
  // would put a 0 outside a Text, which React Native rejects. The list header turns that false
  // into null, as it expects a component or an element. nestedScrollEnabled lets the box scroll on
  // Android inside the outer vertical scroller. The welcome page asks for delete buttons, the
  // loading view doesn't.
  const renderHistoryBlock = (withDelete: boolean) =>
    history.history.length > 0 && (
      <View style={styles.historyBlock}>
        <Text style={styles.historyHeading}>{t('chatHistory')}</Text>
        <ScrollView
          style={styles.historyBox}
          nestedScrollEnabled
          showsVerticalScrollIndicator
          testID="chat-history"
        >
          {history.history.map((entry) => renderHistoryItem(entry, withDelete))}
        </ScrollView>
      </View>
    );

  // Closing and unlocking do the same thing here: hide the modal.
  const unlockModal = (
    <PatternLockModal
      visible={unlockVisible}
      onClose={() => setUnlockVisible(false)}
      onUnlocked={() => setUnlockVisible(false)}
    />
  );

  // Dictation: the sheet's text lands in the input for the user to review and send.
  const dictationSheet = (
    <VoiceRecorderSheet
      visible={dictationVisible}
      onClose={() => setDictationVisible(false)}
      onRecordingComplete={() => {
        setDictationVisible(false);
        // The updater form counts from the latest value, so the first completed recording takes it
        // from 1 to 2 even if this callback was created in an earlier render.
        setRecordingNumber((number) => number + 1);
      }}
      onTranscription={setExternalText}
      userId={userId}
      autoStart
      recordingNumber={recordingNumber}
    />
  );

  // Dictated text travels down through externalText, and the consumed callback clears it. It is
  // placed in the input, not sent: sending goes through onSend alone.
  const input = (
    <ChatInput
      onSend={onSend}
      onAttachPress={() => void attachPhoto()}
      onMicPress={() => setDictationVisible(true)}
      externalText={externalText}
      onExternalTextConsumed={() => setExternalText('')}
      disabled={inputDisabled}
    />
  );

  // Must stay below the hooks, since React needs the same hooks to run on each render. With no
  // messages but loading true, the conversation layout is used instead, to show the spinner. The
  // two layouts have different root types, so switching remounts the input, modal and sheet; state
  // that has to survive the switch belongs in this component, as externalText and the visibility
  // flags do.
  if (messageCount === 0 && !loading) {
    return (
      <View
        style={[styles.screen, { paddingTop: insets.top }]}
        onLayout={onLayout}
        testID="chat-welcome"
      >
        <LeaderModeHeader isElder={isElder} onOpenUnlock={openUnlock} onLeave={onLeave} />
        <ScrollView
          contentContainerStyle={{ paddingBottom: clearance }}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.hero}>
            <ForestLogo size={90} />
            <Text style={styles.heroTitle}>Fauna Quorin</Text>
            <Text style={styles.heroSubtitle}>{t('rainforestCompanion')}</Text>
          </View>
          <View style={styles.welcomeInput}>{input}</View>
          <Text style={styles.hint}>{t('askAboutAmazon')}</Text>
          {renderHistoryBlock(true)}
        </ScrollView>
        {unlockModal}
        {dictationSheet}
      </View>
    );
  }

  // FlatList shows this while its data is empty, which in this layout means a conversation is
  // still loading.
  const renderEmpty = () =>
    loading ? (
      <View style={styles.starting}>
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={styles.startingText}>{t('startingConversation')}</Text>
      </View>
    ) : null;

  // The header appears once there is a message, and its back and plus buttons both start a new
  // conversation; the emptied list is what leads back to the welcome page. The typing row with its
  // stop button is present while sending is true. The margin under the input is the larger of the
  // bottom inset and spacing.sm, so a device with an inset of 0 still gets a gap.
  return (
    <KeyboardAvoidingView
      style={[styles.screen, { paddingTop: insets.top }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={insets.bottom}
      testID="chat-conversation"
    >
      <LeaderModeHeader compact isElder={isElder} onOpenUnlock={openUnlock} onLeave={onLeave} />
      {messageCount > 0 && (
        <View style={styles.conversationHeader}>
          <TouchableOpacity
            style={[styles.headerButton, styles.exitButton]}
            onPress={() => void startNewConversation()}
            accessibilityRole="button"
            accessibilityLabel={t('exitConversationLabel')}
            testID="chat-exit"
          >
            <ChevronLeftIcon />
          </TouchableOpacity>
          <View style={styles.headerTitle}>
            <View
              style={[styles.statusDot, !connected && styles.statusDotOffline]}
              accessible
              accessibilityLabel={connected ? t('statusOnline') : t('statusOffline')}
              testID="chat-status-dot"
            />
            <Text style={styles.headerTitleText}>{t('assistantTitle')}</Text>
          </View>
          <TouchableOpacity
            style={[styles.headerButton, styles.newButton]}
            onPress={() => void startNewConversation()}
            accessibilityRole="button"
            accessibilityLabel={t('newConversationLabel')}
            testID="chat-new"
          >
            <PlusIcon size={20} />
          </TouchableOpacity>
        </View>
      )}
      <FlatList
        ref={listRef}
        style={styles.list}
        data={messages}
        keyExtractor={(message) => message.id}
        renderItem={({ item }) => <MessageBubble message={item} />}
        ListHeaderComponent={messageCount === 0 ? renderHistoryBlock(false) || null : null}
        ListEmptyComponent={renderEmpty}
        contentContainerStyle={messageCount === 0 ? styles.listEmpty : styles.listContent}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical
        testID="chat-messages"
      />
      {sending && (
        <View style={styles.typing} testID="chat-typing">
          <View style={[styles.typingDot, { opacity: 0.8 }]} />
          <View style={[styles.typingDot, { opacity: 0.5 }]} />
          <View style={[styles.typingDot, { opacity: 0.3 }]} />
          <Text style={styles.typingText}>{t('thinking')}</Text>
          <TouchableOpacity
            testID="chat-stop"
            accessibilityRole="button"
            accessibilityLabel={t('stopWaitingLabel')}
            onPress={chat.stop}
            hitSlop={hitSlop}
            style={styles.stop}
          >
            <Text style={styles.stopText}>{t('stopWaiting')}</Text>
          </TouchableOpacity>
        </View>
      )}
      <View style={{ marginBottom: Math.max(insets.bottom, spacing.sm) }}>{input}</View>
      {unlockModal}
      {dictationSheet}
    </KeyboardAvoidingView>
  );
}

/**
 * Several entries are meant to be combined in arrays, where later ones win: statusDotOffline
 * replaces just the dot's background, and the Full and Compact variants add size to a shared base.
 * listEmpty needs flexGrow so that its content can be centred in the full height of the list, and
 * the automatic left margin on stop pushes that button to the far end of the typing row. The round
 * dots use half their width as radius, such as 4 for 8, so change both together.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
  },
  leaderRow: {
    flexDirection: 'row',
    paddingHorizontal: spacing.md,
  },
  leaderRowFull: {
    justifyContent: 'center',
    paddingTop: spacing.md,
  },
  leaderRowCompact: {
    justifyContent: 'flex-end',
    paddingTop: spacing.sm,
  },
  leaderPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: borderRadius.full,
  },
  leaderPillFull: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderWidth: 2,
  },
  leaderPillCompact: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderWidth: 1,
  },
  leaderPillActive: {
    backgroundColor: colors.primary,
    borderColor: colors.primary,
  },
  leaderPillInactive: {
    backgroundColor: colors.surfaceElevated,
    borderColor: colors.primary,
  },
  leaderTextFull: {
    ...typography.body,
    fontWeight: '600',
  },
  leaderTextCompact: {
    ...typography.caption,
    fontWeight: '500',
  },
  hero: {
    alignItems: 'center',
    paddingTop: spacing.xl,
    paddingBottom: spacing.lg,
    gap: spacing.sm,
  },
  heroTitle: {
    ...typography.h1,
    color: colors.primary,
  },
  heroSubtitle: {
    ...typography.bodyLarge,
    color: colors.textSecondary,
  },
  welcomeInput: {
    marginHorizontal: spacing.md,
    borderRadius: borderRadius.lg,
    overflow: 'hidden',
  },
  hint: {
    ...typography.caption,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: spacing.md,
    marginHorizontal: spacing.xl,
  },
  historyBlock: {
    marginTop: spacing.lg,
    marginHorizontal: spacing.md,
  },
  historyHeading: {
    ...typography.h3,
    color: colors.primary,
    marginBottom: spacing.sm,
  },
  historyBox: {
    maxHeight: HISTORY_BOX_MAX_HEIGHT,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.borderLight,
    backgroundColor: colors.surface,
  },
  historyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderLight,
  },
  historyOpen: {
    flex: 1,
    paddingVertical: spacing.xs,
  },
  historyTitle: {
    ...typography.body,
    color: colors.text,
  },
  historyDate: {
    fontSize: typography.caption.fontSize - 2,
    color: colors.textMuted,
    marginTop: 2,
  },
  historyDelete: {
    width: 36,
    height: 36,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backgroundDark,
    marginLeft: spacing.sm,
  },
  conversationHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderLight,
  },
  headerButton: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.full,
    backgroundColor: colors.primaryMuted,
  },
  exitButton: {
    width: 44,
    height: 44,
  },
  newButton: {
    width: 36,
    height: 36,
  },
  headerTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  statusDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.success,
  },
  statusDotOffline: {
    backgroundColor: colors.textMuted,
  },
  headerTitleText: {
    ...typography.h3,
    color: colors.primary,
  },
  list: {
    flex: 1,
  },
  listContent: {
    paddingVertical: spacing.md,
  },
  listEmpty: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingVertical: spacing.md,
  },
  starting: {
    alignItems: 'center',
    gap: spacing.md,
  },
  startingText: {
    ...typography.body,
    color: colors.textSecondary,
  },
  typing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  stop: {
    marginLeft: 'auto',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  stopText: { ...typography.caption, color: colors.primary, fontWeight: '600' },
  typingDot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.primary,
  },
  typingText: {
    ...typography.caption,
    fontStyle: 'italic',
    color: colors.textMuted,
    marginLeft: spacing.xs,
  },
});
