import * as z from 'zod/mini';

import { t } from '@/i18n';
import type { ChatMessage } from '@/services/chat';

/**
 * The conversations saved on the device: their stored shape, the title rules and how a save
 * changes the list. Pure functions; the chat screen's history hook keeps the list and the store.
 */

export const CHAT_HISTORY_LIMIT = 20;

const storedMessageSchema = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  content: z.string(),
  audioUrl: z.optional(z.nullable(z.string())),
  createdAt: z.iso.datetime(),
});

const entrySchema = z.object({
  id: z.string(),
  title: z.string(),
  createdAt: z.iso.datetime(),
  updatedAt: z.iso.datetime(),
  messages: z.array(storedMessageSchema),
});

const historySchema = z.array(entrySchema);

export type StoredChatMessage = z.infer<typeof storedMessageSchema>;
export type ChatHistoryEntry = z.infer<typeof entrySchema>;

/**
 * The stored list; empty text gives an empty list. Raises when the text is not JSON or not a list
 * of saved conversations.
 */
export function parseChatHistory(text: string | null): ChatHistoryEntry[] {
  if (!text) return [];
  return historySchema.parse(JSON.parse(text)).slice(0, CHAT_HISTORY_LIMIT);
}

const PHOTO_PATTERNS = [
  /(?:file|content):\/\/\S/i,
  /^blob:\S/i, // a photo picked in a browser
  /https?:\/\/\S+\.(?:png|jpe?g|webp|heic|gif)(?![A-Za-z0-9_])/i,
];
const SPECIES_PATTERN = /identificaci[oó]n:\s*([^\r\n.]*)/i;

/** The title of a conversation: its first question, or the species named for its photo. */
export function conversationTitle(messages: ChatMessage[]): string {
  const question = messages.find((message) => message.role === 'user')?.content ?? '';
  if (PHOTO_PATTERNS.some((pattern) => pattern.test(question))) {
    const answer = messages.find((message) => message.role === 'assistant')?.content ?? '';
    const species = SPECIES_PATTERN.exec(answer)?.[1]?.trim();
    return species ? t('photoTitleWithName', species) : t('photoTitle');
  }
  return question.trim() || t('conversationFallback');
}

function storedMessage(message: ChatMessage): StoredChatMessage {
  return {
    id: message.id,
    role: message.role,
    content: message.content,
    ...(message.audioUrl !== undefined ? { audioUrl: message.audioUrl } : {}),
    createdAt: message.createdAt.toISOString(),
  };
}

/**
 * The list after saving a conversation: its entry first (keeping the entry's first save time),
 * then the other entries in their order, at most twenty.
 */
export function withConversation(
  list: ChatHistoryEntry[],
  conversationId: string,
  messages: ChatMessage[],
  now: Date,
): ChatHistoryEntry[] {
  const previous = list.find((entry) => entry.id === conversationId);
  const entry: ChatHistoryEntry = {
    id: conversationId,
    title: conversationTitle(messages),
    createdAt: previous?.createdAt ?? now.toISOString(),
    updatedAt: now.toISOString(),
    messages: messages.map(storedMessage),
  };
  const others = list.filter((other) => other.id !== conversationId);
  return [entry, ...others].slice(0, CHAT_HISTORY_LIMIT);
}

/** A saved conversation's messages as the conversation state holds them. */
export function entryMessages(entry: ChatHistoryEntry): ChatMessage[] {
  return entry.messages.map((message) => ({
    id: message.id,
    role: message.role,
    content: message.content,
    ...(message.audioUrl !== undefined ? { audioUrl: message.audioUrl } : {}),
    createdAt: new Date(message.createdAt),
  }));
}
