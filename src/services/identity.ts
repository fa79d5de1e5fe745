import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PostgrestError } from '@supabase/supabase-js';

import { generateUUID } from '@/utils/uuid';

import { supabase } from './backend';

export type DeviceRole = 'general' | 'elder';

/** The device's backend user: one row of the users table. */
export interface DeviceUser {
  id: string;
  role: DeviceRole;
  createdAt: Date;
}

/** The key-value entry that remembers the device user's id between starts. */
export const DEVICE_USER_KEY = 'quorin_device_user_id';

/** PostgREST's answer to a single-row request that matched no row. */
const NO_SUCH_ROW = 'PGRST116';

interface UserRow {
  id: string;
  role: string;
  created_at: string | null;
}

function toDeviceUser(row: UserRow): DeviceUser {
  return {
    id: row.id,
    role: row.role === 'elder' ? 'elder' : 'general',
    createdAt: row.created_at ? new Date(row.created_at) : new Date(),
  };
}

/** What the start-up lookup found out about the device user. */
export type StartupIdentity =
  /** The stored id names a row: the user and its role come from it. */
  | { kind: 'found'; user: DeviceUser }
  /** Nothing was stored, or its row is gone: a new "general" user was made and its id stored. */
  | { kind: 'created'; user: DeviceUser }
  /**
   * The row could not be read (no network, a service error). The stored id is kept, since it is
   * the device's only link to its role; the row is read again at the next start.
   */
  | { kind: 'kept'; user: DeviceUser }
  /** The key-value store could not be read: the device user is unknown for this run. */
  | { kind: 'unavailable' };

async function insertUser(
  role: DeviceRole,
): Promise<{ user: DeviceUser; error: PostgrestError | null }> {
  const id = generateUUID();
  const { data, error } = await supabase
    .from('users')
    .insert({ id, role, device_id: id })
    .select()
    .single<UserRow>();
  const user: DeviceUser = data
    ? { ...toDeviceUser(data), role }
    : { id, role, createdAt: new Date() };
  return { user, error };
}

async function rememberDeviceUser(id: string): Promise<void> {
  try {
    await AsyncStorage.setItem(DEVICE_USER_KEY, id);
  } catch (error) {
    console.error('Error storing device user id:', error);
  }
}

/** Reads the stored device user back from the backend, or makes a new "general" one. */
export async function loadDeviceUser(): Promise<StartupIdentity> {
  let storedId: string | null;
  try {
    storedId = await AsyncStorage.getItem(DEVICE_USER_KEY);
  } catch {
    return { kind: 'unavailable' };
  }

  if (storedId) {
    const { data, error } = await supabase
      .from('users')
      .select('id, role, created_at')
      .eq('id', storedId)
      .single<UserRow>();
    if (data) return { kind: 'found', user: toDeviceUser(data) };
    if (error?.code !== NO_SUCH_ROW) {
      console.warn('Could not read the device user, keeping the stored id:', error);
      return { kind: 'kept', user: { id: storedId, role: 'general', createdAt: new Date() } };
    }
  }

  const { user, error } = await insertUser('general');
  await rememberDeviceUser(user.id);
  if (error) console.log('Error creating default user:', error);
  return { kind: 'created', user };
}

/** Makes a new device user with the given role and stores its id; a failed insert is logged. */
export async function registerDeviceUser(role: DeviceRole): Promise<DeviceUser> {
  const { user, error } = await insertUser(role);
  if (error) console.error('Error creating user:', error);
  await rememberDeviceUser(user.id);
  return user;
}

/** Asks the backend to make the user a leader; the outcome is not examined. */
export async function upgradeToElder(userId: string): Promise<void> {
  await supabase.from('users').update({ role: 'elder' }).eq('id', userId);
}
