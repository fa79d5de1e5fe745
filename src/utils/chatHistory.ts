import { t } from '@/i18n';
import type { ChatMessage } from './chat.types';

/**
 * The conversations saved on the device: their stored shape, the title rules and how a save
 * changes the list. Pure functions; the chat screen's history hook keeps the list and the store.
 */

export const CHAT_HISTORY_LIMIT = 20;

/** One stored message; its time as an ISO 8601 text in UTC. */
export interface StoredChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  audioUrl?: string | null;
  createdAt: string;
}

/** One saved conversation, newest message last. */
export interface ChatHistoryEntry {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: StoredChatMessage[];
}

/** A stored value that is not a list of saved conversations. */
export class StoredHistoryError extends Error {
  constructor(path: string, expected: string) {
    super(`Stored chat history: ${path} is not ${expected}`);
    this.name = 'StoredHistoryError';
  }
}

// A UTC time as `Date.toISOString` writes it, with any number of second fractions or none.
const ISO_UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

/** Whether a text is a UTC time of the calendar (no 30 February, no hour 24). */
function isUtcTime(value: string): boolean {
  if (!ISO_UTC_TIME.test(value)) return false;
  const ms = Date.parse(value);
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 19) === value.slice(0, 19);
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown, path: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StoredHistoryError(path, 'an object');
  }
  return value as Fields;
}

function textField(fields: Fields, key: string, path: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new StoredHistoryError(`${path}.${key}`, 'a text');
  return value;
}

function timeField(fields: Fields, key: string, path: string): string {
  const value = textField(fields, key, path);
  if (!isUtcTime(value)) {
    throw new StoredHistoryError(`${path}.${key}`, 'a UTC time');
  }
  return value;
}

function storedMessageOf(value: unknown, path: string): StoredChatMessage {
  const fields = fieldsOf(value, path);
  const role = fields.role;
  if (role !== 'user' && role !== 'assistant') {
    throw new StoredHistoryError(`${path}.role`, '"user" or "assistant"');
  }
  const { audioUrl } = fields;
  if (audioUrl !== undefined && audioUrl !== null && typeof audioUrl !== 'string') {
    throw new StoredHistoryError(`${path}.audioUrl`, 'a text or null');
  }
  return {
    id: textField(fields, 'id', path),
    role,
    content: textField(fields, 'content', path),
    ...(audioUrl !== undefined ? { audioUrl } : {}),
    createdAt: timeField(fields, 'createdAt', path),
  };
}

function entryOf(value: unknown, path: string): ChatHistoryEntry {
  const fields = fieldsOf(value, path);
  const { messages } = fields;
  if (!Array.isArray(messages)) throw new StoredHistoryError(`${path}.messages`, 'a list');
  return {
    id: textField(fields, 'id', path),
    title: textField(fields, 'title', path),
    createdAt: timeField(fields, 'createdAt', path),
    updatedAt: timeField(fields, 'updatedAt', path),
    messages: messages.map((message, index) =>
      storedMessageOf(message, `${path}.messages[${index}]`),
    ),
  };
}

/**
 * The stored list; empty text gives an empty list. Raises when the text is not JSON or not a list
 * of saved conversations. Only the known fields are kept.
 */
export function parseChatHistory(text: string | null): ChatHistoryEntry[] {
  if (!text) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new StoredHistoryError('the value', 'a list');
  return list.map((entry, index) => entryOf(entry, `[${index}]`)).slice(0, CHAT_HISTORY_LIMIT);
}

const PHOTO_PATTERNS = [
  /(?:file|content):\/\/\S/i,
  /^blob:\S/i, // a photo picked in a browser
  /\/kept-files\/\S/, // a photo kept in a browser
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
