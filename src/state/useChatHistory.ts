import { useCallback, useEffect, useRef, useState } from 'react';

import {
  readChatHistory,
  removeChatEntries,
  writeChatEntry,
} from '@/services/assistant/historyStore';
import {
  CHAT_HISTORY_LIMIT,
  conversationEntry,
  entryMessages,
  withEntry,
  type ChatHistoryEntry,
} from '@/utils/chatHistory';

import type { ChatMessage } from '@/utils/chat.types';

import type { ChatState } from './useChat';

export { conversationTitle, type ChatHistoryEntry } from '@/utils/chatHistory';

export interface ChatHistory {
  /** The saved conversations, newest first. */
  history: ChatHistoryEntry[];
  loadLocalHistory(): Promise<void>;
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
 * a conversation that has left the screen when a late answer reaches it. Each save writes that
 * conversation's own entry only, so a load that failed, or a conversation that could not be read,
 * never leads to a save over the others; a conversation pushed past the twentieth is removed.
 */
export function useChatHistory({
  conversationId,
  messages,
  offscreenChange,
  loadLocalConversation,
}: Conversation): ChatHistory {
  const [history, setHistory] = useState<ChatHistoryEntry[]>([]);
  const historyRef = useRef<ChatHistoryEntry[]>([]);
  // Store operations go out one after another, each with the list as it is then.
  const writesRef = useRef<Promise<unknown>>(Promise.resolve());

  const queue = useCallback((operation: () => Promise<unknown>) => {
    const queued = writesRef.current.then(operation);
    writesRef.current = queued.catch(() => undefined);
    return queued;
  }, []);

  /** Shows `list` cut to the limit, and removes from the store what fell off its end. */
  const showHistory = useCallback(
    (list: ChatHistoryEntry[]) => {
      const kept = list.slice(0, CHAT_HISTORY_LIMIT);
      const dropped = list.slice(CHAT_HISTORY_LIMIT).map((entry) => entry.id);
      historyRef.current = kept;
      setHistory(kept);
      if (dropped.length > 0) {
        void queue(() => removeChatEntries(dropped)).catch((error: unknown) =>
          console.error('Failed to save local chat history:', error),
        );
      }
    },
    [queue],
  );

  const loadLocalHistory = useCallback(
    () =>
      queue(async () => {
        const stored = await readChatHistory();
        if (!stored) return;
        // Conversations saved while the load was on its way stay in front.
        const current = historyRef.current;
        const older = stored.filter((entry) => !current.some((saved) => saved.id === entry.id));
        showHistory([...current, ...older]);
      }).then(() => undefined),
    [queue, showHistory],
  );

  useEffect(() => {
    void loadLocalHistory();
  }, [loadLocalHistory]);

  const saveConversation = useCallback(
    (id: string, list: ChatMessage[]) => {
      const previous = historyRef.current.find((entry) => entry.id === id);
      const entry = conversationEntry(previous, id, list, new Date());
      showHistory(withEntry(historyRef.current, entry));
      queue(() => writeChatEntry(entry)).catch((error: unknown) => {
        console.error('Failed to save local chat history:', error);
      });
    },
    [queue, showHistory],
  );

  useEffect(() => {
    if (conversationId && messages.length > 0) saveConversation(conversationId, messages);
  }, [conversationId, messages, saveConversation]);

  useEffect(() => {
    if (offscreenChange) saveConversation(offscreenChange.conversationId, offscreenChange.messages);
  }, [offscreenChange, saveConversation]);

  const deleteHistoryEntry = useCallback(
    async (id: string) => {
      showHistory(historyRef.current.filter((entry) => entry.id !== id));
      await queue(() => removeChatEntries([id])).catch(() => undefined);
    },
    [queue, showHistory],
  );

  const openHistoryEntry = useCallback(
    async (id: string) => {
      const entry = historyRef.current.find((saved) => saved.id === id);
      if (entry) loadLocalConversation(entry.id, entryMessages(entry));
    },
    [loadLocalConversation],
  );

  return { history, loadLocalHistory, deleteHistoryEntry, openHistoryEntry };
}
