import { useEffect, useRef } from 'react';

import { useAuth } from './AuthProvider';
import { useChatContext } from './ChatProvider';
import { useChat } from './useChat';
import { useChatHistory } from './useChatHistory';
import { useConnectivity } from './useConnectivity';
import { useLeaveLeaderMode } from './useLeaderUnlock';
import { usePhotoQuestion } from './usePhotoQuestion';

/**
 * Everything the chat screen draws and does: its conversation, the saved conversations, the
 * photo question, leaving leader mode and the device's connection. It keeps the app-wide flag of
 * a conversation with messages current, and files the conversation away (starting afresh) when
 * the screen leaves view with messages on it.
 */
export function useChatScreen(focused: boolean) {
  const { user, isElder, isReady, ensureUser } = useAuth();
  const { setHasMessages } = useChatContext();
  const connected = useConnectivity();
  const userId = user?.id ?? null;

  const chat = useChat(userId, isReady, ensureUser);
  const history = useChatHistory(chat);
  const attachPhoto = usePhotoQuestion(userId, chat, ensureUser);
  const leaveLeaderMode = useLeaveLeaderMode();

  const messageCount = chat.messages.length;
  const { startNewConversation } = chat;

  useEffect(() => {
    setHasMessages(messageCount > 0);
  }, [messageCount, setHasMessages]);

  const previousFocus = useRef(focused);
  useEffect(() => {
    if (previousFocus.current && !focused && messageCount > 0) {
      void startNewConversation();
      setHasMessages(false);
    }
    previousFocus.current = focused;
  }, [focused, messageCount, startNewConversation, setHasMessages]);

  return { userId, isElder, connected, chat, history, attachPhoto, leaveLeaderMode };
}
