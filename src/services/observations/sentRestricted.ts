import AsyncStorage from '@react-native-async-storage/async-storage';

import { isRestrictedType } from './records';

/**
 * The device's own boat and people sightings that reached the backend. A general device cannot
 * read them back, so this is all it keeps to show that they went: the id, the type and when it
 * was seen, nothing of what was written or where.
 */
export interface SentRestricted {
  id: string;
  type: string;
  observedAt: Date;
}

const KEY = 'sent-restricted-sightings';
/** The newest ones kept, as many as the map lists; older ones are forgotten as new ones go. */
const KEPT = 3;

function parse(text: string | null): SentRestricted[] {
  try {
    const entries: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(entries)) return [];
    return entries.flatMap((entry: { id?: unknown; type?: unknown; observedAt?: unknown }) => {
      const observedAt = new Date(typeof entry?.observedAt === 'string' ? entry.observedAt : NaN);
      if (typeof entry?.id !== 'string' || typeof entry.type !== 'string') return [];
      if (!isRestrictedType(entry.type) || Number.isNaN(observedAt.getTime())) return [];
      return [{ id: entry.id, type: entry.type, observedAt }];
    });
  } catch {
    return [];
  }
}

/** What is kept, newest first; nothing when it cannot be read. */
export async function listSentRestricted(): Promise<SentRestricted[]> {
  try {
    return parse(await AsyncStorage.getItem(KEY));
  } catch (error) {
    console.warn('Error reading the sent restricted sightings:', error);
    return [];
  }
}

/** Keeps the trace of a sighting the backend stored; one that is not restricted is not kept. */
export async function rememberSentRestricted(sighting: SentRestricted): Promise<void> {
  if (!isRestrictedType(sighting.type)) return;
  try {
    const kept = (await listSentRestricted()).filter((other) => other.id !== sighting.id);
    const next = [sighting, ...kept].slice(0, KEPT);
    await AsyncStorage.setItem(KEY, JSON.stringify(next));
  } catch (error) {
    console.warn('Error keeping a sent restricted sighting:', error);
  }
}

/** Forgets every trace, when the phone passes to another user. */
export async function forgetSentRestricted(): Promise<void> {
  try {
    await AsyncStorage.removeItem(KEY);
  } catch (error) {
    console.warn('Error forgetting the sent restricted sightings:', error);
  }
}
