import { useCallback, useEffect, useRef, useState } from 'react';

import {
  createConversation,
  getConversationMessages,
  isLocalConversation,
  localConversationId,
  saveMessage,
  sendMessage,
  uniqueTimestamp,
} from '@/services/assistant/chat';
import type { ChatMessage } from '@/utils/chat.types';

import type { DeviceUser } from './AuthProvider';

/** Where a question goes when the caller fixes it (the photo flow): a conversation and its history. */
export interface SendTarget {
  conversationId: string;
  history: ChatMessage[];
}

/** A conversation off the screen whose messages changed: a question or an answer arrived late. */
export interface ConversationChange {
  conversationId: string;
  messages: ChatMessage[];
}

export interface ChatState {
  messages: ChatMessage[];
  loading: boolean;
  /** Whether any question is on its way (or its answer is being stored). */
  sending: boolean;
  conversationId: string | null;
  /** The latest change to a conversation that is no longer on the screen. */
  offscreenChange: ConversationChange | null;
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

/** The device user as the backend knows it, registered first when it could not be before. */
export type EnsureUser = () => Promise<DeviceUser | null>;

/**
 * The conversation on the chat screen. New messages show at once under a temporary id
 * ("temp_<ms>", "temp_ai_<ms>") and are replaced by their stored copies as they come back.
 * A conversation is started by itself, out of sight, once the device user is known. A question
 * asked before there is a conversation waits for that start, or starts one (registering the
 * device user first when it is not known yet), and goes into it; an answer that arrives after
 * its conversation left the screen is kept with that conversation (`offscreenChange`).
 */
export function useChat(
  userId: string | null | undefined,
  isReady = false,
  ensureUser?: EnsureUser,
): ChatState {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(false);
  const [inFlight, setInFlight] = useState(0);
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [offscreenChange, setOffscreenChange] = useState<ConversationChange | null>(null);

  // The latest values, read by operations that are still running when the state has moved on.
  const messagesRef = useRef<ChatMessage[]>([]);
  const conversationRef = useRef<string | null>(null);
  const autoStartedRef = useRef(false);
  // A conversation being started, which a question asked meanwhile goes into.
  const startingRef = useRef<Promise<string | null> | null>(null);
  const userIdRef = useRef(userId);
  useEffect(() => {
    userIdRef.current = userId;
  }, [userId]);
  // Conversations with a send on its way: how many, and their messages once off the screen.
  const sendsRef = useRef(new Map<string, number>());
  const offscreenRef = useRef(new Map<string, ChatMessage[]>());
  // The user a conversation kept on the device was made for, while it is the one shown.
  const localOwnerRef = useRef<string | null>(null);

  const showConversation = useCallback((id: string | null, list: ChatMessage[]) => {
    const leaving = conversationRef.current;
    if (leaving && leaving !== id && sendsRef.current.has(leaving)) {
      offscreenRef.current.set(leaving, messagesRef.current);
    }
    if (id) offscreenRef.current.delete(id);
    conversationRef.current = id;
    messagesRef.current = list;
    setConversationId(id);
    setMessages(list);
  }, []);

  const changeMessages = useCallback((change: (list: ChatMessage[]) => ChatMessage[]) => {
    messagesRef.current = change(messagesRef.current);
    setMessages(messagesRef.current);
  }, []);

  // A send's messages are shown while its conversation is the one on screen, and kept with it
  // when it has left; they are stored in the backend either way.
  const changeConversation = useCallback(
    (conversation: string, change: (list: ChatMessage[]) => ChatMessage[]) => {
      if (conversationRef.current === conversation) {
        changeMessages(change);
        return;
      }
      const offscreen = offscreenRef.current.get(conversation);
      if (!offscreen) return;
      const changed = change(offscreen);
      offscreenRef.current.set(conversation, changed);
      setOffscreenChange({ conversationId: conversation, messages: changed });
    },
    [changeMessages],
  );

  const appendTo = useCallback(
    (conversation: string, message: ChatMessage) =>
      changeConversation(conversation, (list) => [...list, message]),
    [changeConversation],
  );

  const replaceTemporary = useCallback(
    (conversation: string, temporaryId: string, stored: ChatMessage | null) => {
      if (!stored) return;
      changeConversation(conversation, (list) =>
        list.some((message) => message.id === temporaryId)
          ? list.map((message) => (message.id === temporaryId ? stored : message))
          : list,
      );
    },
    [changeConversation],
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
      const stored = await saveMessage(conversation, 'user', content, audioUrl);
      replaceTemporary(conversation, temporary.id, stored);
    },
    [appendTo, replaceTemporary],
  );

  /**
   * A new conversation of the device user; one kept on the device, at once, while the backend has
   * not confirmed the user (a start without a link), so that neither the start nor a question
   * waits on the link. `owner` is the user the backend was asked to keep it for, if any.
   */
  const newConversation = useCallback(async () => {
    const owner = ensureUser ? ((await ensureUser())?.id ?? null) : (userIdRef.current ?? null);
    return { id: owner ? await createConversation(owner) : localConversationId(), owner };
  }, [ensureUser]);

  /** Starts a conversation and shows it; `quietly` keeps the screen as it is meanwhile. */
  const beginConversation = useCallback(
    (quietly: boolean) => {
      const begin = async () => {
        if (!quietly) setLoading(true);
        try {
          const { id, owner } = await newConversation();
          if (id) showConversation(id, []);
          localOwnerRef.current = id && isLocalConversation(id) ? owner : null;
          return id;
        } finally {
          if (!quietly) setLoading(false);
        }
      };
      const starting = begin().finally(() => {
        if (startingRef.current === starting) startingRef.current = null;
      });
      startingRef.current = starting;
      return starting;
    },
    [newConversation, showConversation],
  );

  const startNewConversation = useCallback(async () => {
    if (!userId && !ensureUser) return null;
    return beginConversation(false);
  }, [beginConversation, ensureUser, userId]);

  /**
   * For an empty conversation kept on the device because the backend refused it, one in the
   * backend once the device user has been registered since (an offline first start); none when
   * that cannot be made yet.
   */
  const backendConversationFor = useCallback(
    async (shown: string) => {
      const owner = localOwnerRef.current;
      const user = ensureUser ? await ensureUser() : null;
      if (!user || user.id === owner) return null;
      const made = await createConversation(user.id);
      if (!made || isLocalConversation(made) || conversationRef.current !== shown) return null;
      showConversation(made, []);
      return made;
    },
    [ensureUser, showConversation],
  );

  /** The conversation a typed question goes into; one is started when there is none. */
  const conversationForQuestion = useCallback(async () => {
    const starting = conversationRef.current ? null : startingRef.current;
    if (starting) {
      // The start that was out of sight is now what the question waits for.
      setLoading(true);
      try {
        await starting;
      } finally {
        setLoading(false);
      }
    }
    const shown = conversationRef.current;
    if (!shown) return startNewConversation();
    const retry = isLocalConversation(shown) && messagesRef.current.length === 0;
    return (retry ? await backendConversationFor(shown) : null) ?? shown;
  }, [backendConversationFor, startNewConversation]);

  const send = useCallback<ChatState['send']>(
    async (text, imageUrl, audioUrl, target) => {
      const question = text.trim();
      if (!question) return;
      setInFlight((count) => count + 1);
      try {
        const shown = conversationRef.current;
        // The usual case goes on at once, so that the question shows without a wait.
        const conversation =
          target?.conversationId ??
          (shown && !isLocalConversation(shown) ? shown : await conversationForQuestion());
        if (!conversation) return;
        const history = target ? target.history : messagesRef.current;
        const sends = sendsRef.current;
        sends.set(conversation, (sends.get(conversation) ?? 0) + 1);
        try {
          await storeUserMessage(conversation, question, audioUrl ?? undefined);
          const answer = await sendMessage(question, history, imageUrl);
          const temporary: ChatMessage = {
            id: `temp_ai_${uniqueTimestamp()}`,
            role: 'assistant',
            content: answer,
            createdAt: new Date(),
          };
          appendTo(conversation, temporary);
          const stored = await saveMessage(conversation, 'assistant', answer);
          replaceTemporary(conversation, temporary.id, stored);
        } finally {
          const left = (sends.get(conversation) ?? 1) - 1;
          if (left > 0) sends.set(conversation, left);
          else {
            sends.delete(conversation);
            offscreenRef.current.delete(conversation);
          }
        }
      } finally {
        setInFlight((count) => count - 1);
      }
    },
    [appendTo, conversationForQuestion, replaceTemporary, storeUserMessage],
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

  const loadConversation = useCallback(
    async (id: string) => {
      setLoading(true);
      try {
        showConversation(id, messagesRef.current);
        const stored = await getConversationMessages(id);
        if (conversationRef.current === id) changeMessages(() => stored);
      } finally {
        setLoading(false);
      }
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
    const started = conversationRef.current || startingRef.current || autoStartedRef.current;
    if (!userId || !isReady || started) return;
    autoStartedRef.current = true;
    void beginConversation(true).then((id) => {
      if (!id) autoStartedRef.current = false;
    });
  }, [beginConversation, isReady, userId]);

  return {
    messages,
    loading,
    sending: inFlight > 0,
    conversationId,
    offscreenChange,
    send,
    addUserMessage,
    startNewConversation,
    loadConversation,
    loadLocalConversation,
  };
}
