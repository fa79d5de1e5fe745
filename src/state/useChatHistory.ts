import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  CHAT_HISTORY_LIMIT,
  entryMessages,
  parseChatHistory,
  withConversation,
  type ChatHistoryEntry,
} from '@/utils/chatHistory';

import type { ChatMessage } from '@/utils/chat.types';

import type { ChatState } from './useChat';

export { conversationTitle, type ChatHistoryEntry } from '@/utils/chatHistory';

/** The store entry that holds the saved conversations, newest first. */
export const CHAT_HISTORY_KEY = 'chat_history_v1';

export interface ChatHistory {
  /** The saved conversations, newest first. */
  history: ChatHistoryEntry[];
  loadLocalHistory(): Promise<void>;
  saveLocalHistory(list: ChatHistoryEntry[]): Promise<void>;
  deleteHistoryEntry(conversationId: string): Promise<void>;
  openHistoryEntry(conversationId: string): Promise<void>;
}

type Conversation = Pick<
  ChatState,
  'conversationId' | 'messages' | 'offscreenChange' | 'loadLocalConversation'
>;

/**
 * The last twenty conversations kept on the device for the chat screen. Loads them when the
 * screen is first shown and saves the current conversation whenever its id or messages change, and
 * a conversation that has left the screen when a late answer reaches it.
 */
export function useChatHistory({
  conversationId,
  messages,
  offscreenChange,
  loadLocalConversation,
}: Conversation): ChatHistory {
  const [history, setHistory] = useState<ChatHistoryEntry[]>([]);
  const historyRef = useRef<ChatHistoryEntry[]>([]);
  // Writes go out one after another, after the first load, each with the list as it is then.
  const writesRef = useRef<Promise<unknown>>(Promise.resolve());

  const showHistory = useCallback((list: ChatHistoryEntry[]) => {
    historyRef.current = list;
    setHistory(list);
  }, []);

  const saveLocalHistory = useCallback(
    (list: ChatHistoryEntry[]) => {
      showHistory(list);
      const write = writesRef.current.then(() =>
        AsyncStorage.setItem(CHAT_HISTORY_KEY, JSON.stringify(historyRef.current)),
      );
      writesRef.current = write.catch(() => undefined);
      return write;
    },
    [showHistory],
  );

  const loadLocalHistory = useCallback(() => {
    const load = writesRef.current.then(async () => {
      try {
        const stored = parseChatHistory(await AsyncStorage.getItem(CHAT_HISTORY_KEY));
        // Conversations saved while the load was on its way stay in front.
        const current = historyRef.current;
        const older = stored.filter((entry) => !current.some((saved) => saved.id === entry.id));
        showHistory([...current, ...older].slice(0, CHAT_HISTORY_LIMIT));
      } catch (error) {
        console.error('Failed to load local chat history:', error);
      }
    });
    writesRef.current = load;
    return load;
  }, [showHistory]);

  useEffect(() => {
    void loadLocalHistory();
  }, [loadLocalHistory]);

  const saveConversation = useCallback(
    (id: string, list: ChatMessage[]) => {
      saveLocalHistory(withConversation(historyRef.current, id, list, new Date())).catch(
        (error: unknown) => {
          console.error('Failed to save local chat history:', error);
        },
      );
    },
    [saveLocalHistory],
  );

  useEffect(() => {
    if (conversationId && messages.length > 0) saveConversation(conversationId, messages);
  }, [conversationId, messages, saveConversation]);

  useEffect(() => {
    if (offscreenChange) saveConversation(offscreenChange.conversationId, offscreenChange.messages);
  }, [offscreenChange, saveConversation]);

  const deleteHistoryEntry = useCallback(
    async (id: string) => {
      await saveLocalHistory(historyRef.current.filter((entry) => entry.id !== id)).catch(
        () => undefined,
      );
    },
    [saveLocalHistory],
  );

  const openHistoryEntry = useCallback(
    async (id: string) => {
      const entry = historyRef.current.find((saved) => saved.id === id);
      if (entry) loadLocalConversation(entry.id, entryMessages(entry));
    },
    [loadLocalConversation],
  );

  return { history, loadLocalHistory, saveLocalHistory, deleteHistoryEntry, openHistoryEntry };
}
