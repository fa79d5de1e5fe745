import { t } from '@/i18n';
import type { ChatMessage } from './chat.types';

/**
 * The conversations saved on the device: their stored shape, the title rules and how a save
 * changes the list. Pure functions; the chat screen's history hook keeps the list, and
 * `services/assistant/historyStore.ts` the store, one entry per conversation.
 */

export const CHAT_HISTORY_LIMIT = 20;

/**
 * The most text a saved conversation may hold, in characters of its messages' texts. Android's
 * key-value store cannot read back a value over 2 MB (its cursor window); a character of text
 * takes at most 3 bytes once stored as JSON, so past this a conversation keeps its newest
 * messages only.
 */
export const MAX_SAVED_CONVERSATION_CHARS = 400_000;

/** What one stored message adds besides its texts: field names, times, quotes. */
const STORED_MESSAGE_OVERHEAD = 120;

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
 * One stored conversation. Raises when the text is not JSON or not a saved conversation. Only the
 * known fields are kept.
 */
export function parseHistoryEntry(text: string): ChatHistoryEntry {
  return entryOf(JSON.parse(text), 'the entry');
}

/** What could be read of a list of conversations stored as one value (the earlier format). */
export interface ListedHistory {
  entries: ChatHistoryEntry[];
  /** Every element was a saved conversation. */
  complete: boolean;
}

/**
 * The conversations of a stored list, each read on its own: one that is not a saved conversation
 * is left out (and the list counts as incomplete) instead of losing the others. Raises when the
 * text is not JSON or not a list.
 */
export function parseHistoryList(text: string): ListedHistory {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new StoredHistoryError('the value', 'a list');
  const entries: ChatHistoryEntry[] = [];
  let complete = true;
  list.forEach((element, index) => {
    try {
      entries.push(entryOf(element, `[${index}]`));
    } catch {
      complete = false;
    }
  });
  return { entries, complete };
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

const storedChars = (message: StoredChatMessage) =>
  message.id.length +
  message.content.length +
  (message.audioUrl?.length ?? 0) +
  STORED_MESSAGE_OVERHEAD;

/** The newest messages whose texts stay within `MAX_SAVED_CONVERSATION_CHARS`. */
function withinStoredSize(messages: StoredChatMessage[]): StoredChatMessage[] {
  let chars = 0;
  let first = messages.length;
  while (first > 0) {
    chars += storedChars(messages[first - 1] as StoredChatMessage);
    if (chars > MAX_SAVED_CONVERSATION_CHARS) break;
    first -= 1;
  }
  return first === 0 ? messages : messages.slice(first);
}

/**
 * The saved entry of a conversation: titled by all its messages, keeping the first save time of
 * its `previous` entry, and holding its newest messages up to the stored size.
 */
export function conversationEntry(
  previous: ChatHistoryEntry | undefined,
  conversationId: string,
  messages: ChatMessage[],
  now: Date,
): ChatHistoryEntry {
  return {
    id: conversationId,
    title: conversationTitle(messages),
    createdAt: previous?.createdAt ?? now.toISOString(),
    updatedAt: now.toISOString(),
    messages: withinStoredSize(messages.map(storedMessage)),
  };
}

/** The list with `entry` first, then the other entries in their order. */
export function withEntry(list: ChatHistoryEntry[], entry: ChatHistoryEntry): ChatHistoryEntry[] {
  return [entry, ...list.filter((other) => other.id !== entry.id)];
}

/** The most recently saved first; equal times keep their order. */
export function newestFirst(entries: ChatHistoryEntry[]): ChatHistoryEntry[] {
  return [...entries].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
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
