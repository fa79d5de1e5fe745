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

/** What the chat screen draws of its conversation; a new object after every change. */
export interface ChatSnapshot {
  messages: ChatMessage[];
  loading: boolean;
  /** Whether any question is on its way (or its answer is being stored). */
  sending: boolean;
  conversationId: string | null;
  /** The latest change to a conversation that is no longer on the screen. */
  offscreenChange: ConversationChange | null;
}

/** The device user as the backend knows it, registered first when it could not be before. */
export type EnsureUser = () => Promise<DeviceUser | null>;

export interface ChatOperations {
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
  /** Stops waiting for the answers on their way; each question gets the apology at once. */
  stop(): void;
}

export interface ChatSession extends ChatOperations {
  getSnapshot(): ChatSnapshot;
  /** Calls `listener` after every change; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  /**
   * Tells the session who the device user is and whether the identity is ready; the first time
   * both are there and no conversation is shown or on its way, one is started out of sight.
   */
  identify(userId: string | null | undefined, isReady: boolean, ensureUser?: EnsureUser): void;
}

/**
 * The conversation on the chat screen, as a plain state machine that the screen's hook reads.
 * New messages show at once under a temporary id ("temp_<ms>", "temp_ai_<ms>") and are replaced
 * by their stored copies as they come back. A conversation is started by itself, out of sight,
 * once the device user is known. A question asked before there is a conversation waits for that
 * start, or starts one (registering the device user first when it is not known yet), and goes
 * into it. A send still on its way when its conversation leaves the screen keeps that
 * conversation's messages here, adds its question and answer to them, and reports each change as
 * `offscreenChange`, so that the local history saves them; they are dropped once the last such
 * send is done.
 */
export function createChatSession(): ChatSession {
  let snapshot: ChatSnapshot = {
    messages: [],
    loading: false,
    sending: false,
    conversationId: null,
    offscreenChange: null,
  };
  const listeners = new Set<() => void>();

  let messages: ChatMessage[] = [];
  let conversationId: string | null = null;
  let loading = false;
  let inFlight = 0;
  let offscreenChange: ConversationChange | null = null;

  let userId: string | null | undefined;
  let ensureUser: EnsureUser | undefined;
  let autoStarted = false;
  // A conversation being started, which a question asked meanwhile goes into.
  let starting: Promise<string | null> | null = null;
  /** The questions waiting for their answers, each to be stopped by its controller. */
  const asked = new Set<AbortController>();
  // Conversations with a send on its way: how many, and their messages once off the screen.
  const sends = new Map<string, number>();
  const offscreen = new Map<string, ChatMessage[]>();
  // The user a conversation kept on the device was made for, while it is the one shown.
  let localOwner: string | null = null;

  const emit = () => {
    snapshot = { messages, loading, sending: inFlight > 0, conversationId, offscreenChange };
    for (const listener of [...listeners]) listener();
  };

  const setLoading = (value: boolean) => {
    loading = value;
    emit();
  };

  const showConversation = (id: string | null, list: ChatMessage[]) => {
    if (conversationId && conversationId !== id && sends.has(conversationId)) {
      offscreen.set(conversationId, messages);
    }
    if (id) offscreen.delete(id);
    conversationId = id;
    messages = list;
  };

  // A send's messages are shown while its conversation is the one on screen, and kept with it
  // when it has left; they are stored in the backend either way.
  const changeConversation = (
    conversation: string,
    change: (list: ChatMessage[]) => ChatMessage[],
  ) => {
    if (conversationId === conversation) {
      messages = change(messages);
      emit();
      return;
    }
    const kept = offscreen.get(conversation);
    if (!kept) return;
    const changed = change(kept);
    offscreen.set(conversation, changed);
    offscreenChange = { conversationId: conversation, messages: changed };
    emit();
  };

  const appendTo = (conversation: string, message: ChatMessage) =>
    changeConversation(conversation, (list) => [...list, message]);

  const replaceTemporary = (
    conversation: string,
    temporaryId: string,
    stored: ChatMessage | null,
  ) => {
    if (!stored) return;
    changeConversation(conversation, (list) =>
      list.some((message) => message.id === temporaryId)
        ? list.map((message) => (message.id === temporaryId ? stored : message))
        : list,
    );
  };

  const storeUserMessage = async (conversation: string, content: string, audioUrl?: string) => {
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
  };

  /**
   * A new conversation of the device user; one kept on the device, at once, while the backend has
   * not confirmed the user (a start without a link), so that neither the start nor a question
   * waits on the link. `owner` is the user the backend was asked to keep it for, if any.
   */
  const newConversation = async () => {
    const owner = ensureUser ? ((await ensureUser())?.id ?? null) : (userId ?? null);
    return { id: owner ? await createConversation(owner) : localConversationId(), owner };
  };

  /** Starts a conversation and shows it; `quietly` keeps the screen as it is meanwhile. */
  const beginConversation = (quietly: boolean) => {
    const begin = async () => {
      if (!quietly) setLoading(true);
      try {
        const { id, owner } = await newConversation();
        if (id) showConversation(id, []);
        localOwner = id && isLocalConversation(id) ? owner : null;
        return id;
      } finally {
        if (!quietly) loading = false;
        emit();
      }
    };
    const started = begin().finally(() => {
      if (starting === started) starting = null;
    });
    starting = started;
    return started;
  };

  const startNewConversation = async () => {
    if (!userId && !ensureUser) return null;
    return beginConversation(false);
  };

  /**
   * For an empty conversation kept on the device because the backend refused it, one in the
   * backend once the device user has been registered since (an offline first start); none when
   * that cannot be made yet.
   */
  const backendConversationFor = async (shown: string) => {
    const owner = localOwner;
    const user = ensureUser ? await ensureUser() : null;
    if (!user || user.id === owner) return null;
    const made = await createConversation(user.id);
    if (!made || isLocalConversation(made) || conversationId !== shown) return null;
    showConversation(made, []);
    emit();
    return made;
  };

  /** The conversation a typed question goes into; one is started when there is none. */
  const conversationForQuestion = async () => {
    const pending = conversationId ? null : starting;
    if (pending) {
      // The start that was out of sight is now what the question waits for.
      setLoading(true);
      try {
        await pending;
      } finally {
        setLoading(false);
      }
    }
    const shown = conversationId;
    if (!shown) return startNewConversation();
    const retry = isLocalConversation(shown) && messages.length === 0;
    return (retry ? await backendConversationFor(shown) : null) ?? shown;
  };

  const send: ChatOperations['send'] = async (text, imageUrl, audioUrl, target) => {
    const question = text.trim();
    if (!question) return;
    inFlight += 1;
    emit();
    try {
      const shown = conversationId;
      // The usual case goes on at once, so that the question shows without a wait.
      const conversation =
        target?.conversationId ??
        (shown && !isLocalConversation(shown) ? shown : await conversationForQuestion());
      if (!conversation) return;
      const history = target ? target.history : messages;
      sends.set(conversation, (sends.get(conversation) ?? 0) + 1);
      try {
        await storeUserMessage(conversation, question, audioUrl ?? undefined);
        const asking = new AbortController();
        asked.add(asking);
        const answer = await sendMessage(question, history, imageUrl, asking.signal).finally(() =>
          asked.delete(asking),
        );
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
          offscreen.delete(conversation);
        }
      }
    } finally {
      inFlight -= 1;
      emit();
    }
  };

  const addUserMessage: ChatOperations['addUserMessage'] = async (text, explicitConversation) => {
    const conversation = explicitConversation ?? conversationId;
    const content = text.trim();
    if (!conversation || !content) return;
    await storeUserMessage(conversation, content);
  };

  const loadConversation = async (id: string) => {
    loading = true;
    showConversation(id, messages);
    emit();
    try {
      const stored = await getConversationMessages(id);
      if (conversationId === id) messages = stored;
    } finally {
      setLoading(false);
    }
  };

  const loadLocalConversation = (id: string, list: ChatMessage[]) => {
    showConversation(id, list);
    loading = false;
    emit();
  };

  const identify: ChatSession['identify'] = (user, isReady, ensure) => {
    userId = user;
    ensureUser = ensure;
    if (!user || !isReady || conversationId || starting || autoStarted) return;
    autoStarted = true;
    void beginConversation(true).then((id) => {
      if (!id) autoStarted = false;
    });
  };

  const stop = () => asked.forEach((asking) => asking.abort());

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    identify,
    send,
    addUserMessage,
    startNewConversation,
    loadConversation,
    loadLocalConversation,
    stop,
  };
}
