import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import {
  createChatSession,
  type ChatOperations,
  type ChatSnapshot,
  type EnsureUser,
} from './chatSession';

export type ChatState = ChatSnapshot & ChatOperations;

/**
 * The conversation on the chat screen: a chat session (`chatSession.ts`) for as long as the
 * caller lives, told who the device user is, and read again after each of its changes.
 */
export function useChat(
  userId: string | null | undefined,
  isReady = false,
  ensureUser?: EnsureUser,
): ChatState {
  const [session] = useState(createChatSession);
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);

  useEffect(() => {
    session.identify(userId, isReady, ensureUser);
  }, [session, userId, isReady, ensureUser]);

  return useMemo(
    () => ({
      ...snapshot,
      send: session.send,
      addUserMessage: session.addUserMessage,
      startNewConversation: session.startNewConversation,
      loadConversation: session.loadConversation,
      loadLocalConversation: session.loadLocalConversation,
      stop: session.stop,
    }),
    [session, snapshot],
  );
}
