import { useCallback, useEffect, useRef, useState } from 'react';

import {
  createConversation,
  getConversationMessages,
  saveMessage,
  sendMessage,
  uniqueTimestamp,
  type ChatMessage,
} from '@/services/chat';

/** Where a question goes when the caller fixes it (the photo flow): a conversation and its history. */
export interface SendTarget {
  conversationId: string;
  history: ChatMessage[];
}

export interface ChatState {
  messages: ChatMessage[];
  loading: boolean;
  sending: boolean;
  conversationId: string | null;
  send(
    text: string,
    imageUrl?: string | null,
    audioUrl?: string | null,
    target?: SendTarget,
  ): Promise<void>;
  addUserMessage(text: string, conversationId?: string): Promise<void>;
  startNewConversation(): Promise<string | null>;
  loadConversation(conversationId: string): Promise<void>;
  loadLocalConversation(conversationId: string, messages: ChatMessage[]): void;
}

/**
 * The conversation on the chat screen. New messages show at once under a temporary id
 * ("temp_<ms>", "temp_ai_<ms>") and are replaced by their stored copies as they come back.
 * A conversation is started by itself once the device user is known.
 */
export function useChat(userId: string | null | undefined, isReady = false): ChatState {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  const [conversationId, setConversationId] = useState<string | null>(null);

  // The latest values, read by operations that are still running when the state has moved on.
  const messagesRef = useRef<ChatMessage[]>([]);
  const conversationRef = useRef<string | null>(null);
  const autoStartedRef = useRef(false);

  const showConversation = useCallback((id: string | null, list: ChatMessage[]) => {
    conversationRef.current = id;
    messagesRef.current = list;
    setConversationId(id);
    setMessages(list);
  }, []);

  const changeMessages = useCallback((change: (list: ChatMessage[]) => ChatMessage[]) => {
    messagesRef.current = change(messagesRef.current);
    setMessages(messagesRef.current);
  }, []);

  // A send's messages are shown only while its conversation is the one on screen; they are stored
  // in that conversation either way.
  const appendTo = useCallback(
    (conversation: string, message: ChatMessage) => {
      if (conversationRef.current === conversation) changeMessages((list) => [...list, message]);
    },
    [changeMessages],
  );

  const replaceTemporary = useCallback(
    (temporaryId: string, stored: ChatMessage | null) => {
      if (!stored) return;
      changeMessages((list) =>
        list.some((message) => message.id === temporaryId)
          ? list.map((message) => (message.id === temporaryId ? stored : message))
          : list,
      );
    },
    [changeMessages],
  );

  const storeUserMessage = useCallback(
    async (conversation: string, content: string, audioUrl?: string) => {
      const temporary: ChatMessage = {
        id: `temp_${uniqueTimestamp()}`,
        role: 'user',
        content,
        ...(audioUrl ? { audioUrl } : {}),
        createdAt: new Date(),
      };
      appendTo(conversation, temporary);
      replaceTemporary(temporary.id, await saveMessage(conversation, 'user', content, audioUrl));
    },
    [appendTo, replaceTemporary],
  );

  const send = useCallback<ChatState['send']>(
    async (text, imageUrl, audioUrl, target) => {
      const conversation = target ? target.conversationId : conversationRef.current;
      const history = target ? target.history : messagesRef.current;
      const question = text.trim();
      if (!conversation || !question) return;

      setSending(true);
      await storeUserMessage(conversation, question, audioUrl ?? undefined);
      const answer = await sendMessage(question, history, imageUrl);
      const temporary: ChatMessage = {
        id: `temp_ai_${uniqueTimestamp()}`,
        role: 'assistant',
        content: answer,
        createdAt: new Date(),
      };
      appendTo(conversation, temporary);
      replaceTemporary(temporary.id, await saveMessage(conversation, 'assistant', answer));
      setSending(false);
    },
    [appendTo, replaceTemporary, storeUserMessage],
  );

  const addUserMessage = useCallback<ChatState['addUserMessage']>(
    async (text, explicitConversation) => {
      const conversation = explicitConversation ?? conversationRef.current;
      const content = text.trim();
      if (!conversation || !content) return;
      await storeUserMessage(conversation, content);
    },
    [storeUserMessage],
  );

  const startNewConversation = useCallback(async () => {
    if (!userId) return null;
    setLoading(true);
    const id = await createConversation(userId);
    if (id) showConversation(id, []);
    setLoading(false);
    return id;
  }, [showConversation, userId]);

  const loadConversation = useCallback(
    async (id: string) => {
      setLoading(true);
      showConversation(id, messagesRef.current);
      const stored = await getConversationMessages(id);
      if (conversationRef.current === id) changeMessages(() => stored);
      setLoading(false);
    },
    [changeMessages, showConversation],
  );

  const loadLocalConversation = useCallback(
    (id: string, list: ChatMessage[]) => {
      showConversation(id, list);
      setLoading(false);
    },
    [showConversation],
  );

  useEffect(() => {
    if (!userId || !isReady || conversationRef.current || autoStartedRef.current) return;
    autoStartedRef.current = true;
    void startNewConversation().then((id) => {
      if (!id) autoStartedRef.current = false;
    });
  }, [isReady, startNewConversation, userId]);

  return {
    messages,
    loading,
    sending,
    conversationId,
    send,
    addUserMessage,
    startNewConversation,
    loadConversation,
    loadLocalConversation,
  };
}
