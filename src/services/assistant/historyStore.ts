import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  newestFirst,
  parseHistoryEntry,
  parseHistoryList,
  type ChatHistoryEntry,
} from '@/utils/chatHistory';

/**
 * The conversations saved on the device, one key-value entry per conversation
 * ("chat_history_v2:<id>"), so that no stored value grows with the whole history and one that
 * cannot be read costs only its own conversation. A value that cannot be read is never written
 * over or removed. The earlier single list ("chat_history_v1") is moved into entries when read,
 * and removed once every conversation in it is moved.
 */

const ENTRY_PREFIX = 'chat_history_v2:';
/** The single list of every conversation that earlier versions kept. */
export const LEGACY_HISTORY_KEY = 'chat_history_v1';

/** The store key of a conversation's entry. */
export const historyEntryKey = (conversationId: string) => `${ENTRY_PREFIX}${conversationId}`;

/** Reads one stored value; a failure is logged and gives none. */
async function readValue(key: string): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(key);
  } catch (error) {
    console.error('Failed to load local chat history:', error);
    return null;
  }
}

/** Moves the earlier list's conversations that have no entry yet into entries of their own. */
async function moveLegacyList(existing: Set<string>): Promise<ChatHistoryEntry[]> {
  const text = await readValue(LEGACY_HISTORY_KEY);
  if (text === null) return [];
  let listed;
  try {
    listed = parseHistoryList(text);
  } catch (error) {
    console.error('Failed to load local chat history:', error);
    return [];
  }
  const moved = listed.entries.filter((entry) => !existing.has(historyEntryKey(entry.id)));
  await AsyncStorage.multiSet(
    moved.map((entry) => [historyEntryKey(entry.id), JSON.stringify(entry)]),
  );
  if (listed.complete) await AsyncStorage.removeItem(LEGACY_HISTORY_KEY);
  else console.error('Failed to load local chat history:', 'a conversation of the list is damaged');
  return moved;
}

/**
 * Every saved conversation that can be read, most recently saved first; one that cannot is logged
 * and left where it is. None when the store cannot be listed at all.
 */
export async function readChatHistory(): Promise<ChatHistoryEntry[] | null> {
  let keys: readonly string[];
  try {
    keys = await AsyncStorage.getAllKeys();
  } catch (error) {
    console.error('Failed to load local chat history:', error);
    return null;
  }
  const entryKeys = keys.filter((key) => key.startsWith(ENTRY_PREFIX));
  const entries: ChatHistoryEntry[] = [];
  // One at a time: a value near Android's 2 MB limit must not share a read with others.
  for (const key of entryKeys) {
    const text = await readValue(key);
    if (text === null) continue;
    try {
      entries.push(parseHistoryEntry(text));
    } catch (error) {
      console.error('Failed to load local chat history:', error);
    }
  }
  if (keys.includes(LEGACY_HISTORY_KEY)) {
    try {
      entries.push(...(await moveLegacyList(new Set(entryKeys))));
    } catch (error) {
      console.error('Failed to load local chat history:', error);
    }
  }
  return newestFirst(entries);
}

/** Writes a conversation's entry, replacing only that conversation's earlier one. */
export async function writeChatEntry(entry: ChatHistoryEntry): Promise<void> {
  await AsyncStorage.setItem(historyEntryKey(entry.id), JSON.stringify(entry));
}

/** Removes the entries of these conversations. */
export async function removeChatEntries(conversationIds: readonly string[]): Promise<void> {
  if (conversationIds.length > 0)
    await AsyncStorage.multiRemove(conversationIds.map(historyEntryKey));
}
