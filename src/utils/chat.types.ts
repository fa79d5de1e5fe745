export type ChatRole = 'user' | 'assistant';

/** One message of a conversation, as the chat draws it and the history keeps it. */
export interface ChatMessage {
  id: string;
  role: ChatRole;
  /** The text; for a photo message, the photo's URI. */
  content: string;
  /** null when the backend row has none; absent when the message never had one. */
  audioUrl?: string | null;
  createdAt: Date;
}
