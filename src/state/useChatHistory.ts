import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  CHAT_HISTORY_LIMIT,
  entryMessages,
  parseChatHistory,
  withConversation,
  type ChatHistoryEntry,
} from '@/utils/chatHistory';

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

type Conversation = Pick<ChatState, 'conversationId' | 'messages' | 'loadLocalConversation'>;

/**
 * The last twenty conversations kept on the device for the chat screen. Loads them when the
 * screen is first shown and saves the current conversation whenever its id or messages change.
 */
export function useChatHistory({
  conversationId,
  messages,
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

  useEffect(() => {
    if (!conversationId || messages.length === 0) return;
    const list = withConversation(historyRef.current, conversationId, messages, new Date());
    saveLocalHistory(list).catch((error: unknown) => {
      console.error('Failed to save local chat history:', error);
    });
  }, [conversationId, messages, saveLocalHistory]);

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
