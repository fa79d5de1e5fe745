/*
 * Shares one boolean and its setter through a React context, so any component under the provider
 * can read or change it.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

/** Whether the chat screen shows a conversation with at least one message. */
export interface ChatActivity {
  hasMessages: boolean;
  setHasMessages(value: boolean): void;
}

const ChatContext = createContext<ChatActivity | null>(null);

export function ChatProvider({ children }: { children: ReactNode }) {
  const [hasMessages, setHasMessages] = useState(false);
  // Keeps the same object until the flag changes, so a parent's re-render alone does not re-render
  // consumers.
  const value = useMemo(() => ({ hasMessages, setHasMessages }), [hasMessages]);
  return <ChatContext.Provider value={value}>{children}</ChatContext.Provider>;
}

export function useChatContext(): ChatActivity {
  const activity = useContext(ChatContext);
  // The context default is null, so this catches calls outside the provider.
  if (!activity) throw new Error('useChatContext must be used within a ChatProvider');
  return activity;
}
