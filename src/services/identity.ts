import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PostgrestError } from '@supabase/postgrest-js';

import { generateUUID } from '@/utils/uuid';

import { supabase } from './backend';
import { endDeviceSession, newDeviceSession, startDeviceSession } from './session';

export { onDeviceSessionReplaced } from './session';

export type DeviceRole = 'general' | 'elder';

/** The device's backend user: one row of the users table. */
export interface DeviceUser {
  id: string;
  role: DeviceRole;
  createdAt: Date;
}

/** The key-value entry that remembers the device user's id between starts. */
export const DEVICE_USER_KEY = 'quorin_device_user_id';
/**
 * The key-value entry that remembers the role the backend last gave the device user, for a start
 * that cannot ask it: a leader stays a leader through a bad link.
 */
export const DEVICE_ROLE_KEY = 'quorin_device_user_role';

/** PostgREST's answer to a single-row request that matched no row. */
const NO_SUCH_ROW = 'PGRST116';
/** Postgres' unique violation: here, the session already has its users row. */
const ALREADY_EXISTS = '23505';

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
  /**
   * Nothing was stored, or its row is gone: a new "general" user was made and its id stored.
   * `stored` tells whether the backend has its row (not when the device was offline).
   */
  | { kind: 'created'; user: DeviceUser; stored: boolean }
  /**
   * The row could not be read (no network, a session that cannot be refreshed now, a service
   * error). The stored id is kept, since it is the device's only link to its role, with the role
   * last confirmed; the row is read again when the backend can be reached.
   */
  | { kind: 'kept'; user: DeviceUser }
  /** The key-value store could not be read: the device user is unknown for this run. */
  | { kind: 'unavailable' };

/** Whether the backend has confirmed the device user's row in this lookup. */
export function reachedBackend(identity: StartupIdentity): boolean {
  return identity.kind === 'found' || (identity.kind === 'created' && identity.stored);
}

/** Inserts a new "general" user row; the backend ties it to the current session. */
async function insertUser(): Promise<{ user: DeviceUser; error: PostgrestError | null }> {
  const id = generateUUID();
  const { data, error } = await supabase
    .from('users')
    .insert({ id, role: 'general', device_id: id })
    .select()
    .single<UserRow>();
  const user: DeviceUser = data
    ? { ...toDeviceUser(data), role: 'general' }
    : { id, role: 'general', createdAt: new Date() };
  return { user, error };
}

async function rememberRole(role: DeviceRole): Promise<void> {
  try {
    await AsyncStorage.setItem(DEVICE_ROLE_KEY, role);
  } catch (error) {
    console.error('Error storing device user role:', error);
  }
}

async function rememberDeviceUser(user: DeviceUser): Promise<void> {
  try {
    await AsyncStorage.setItem(DEVICE_USER_KEY, user.id);
  } catch (error) {
    console.error('Error storing device user id:', error);
  }
  await rememberRole(user.role);
}

/** The role last confirmed for the stored user: "general" unless it was "elder". */
async function rememberedRole(): Promise<DeviceRole> {
  try {
    return (await AsyncStorage.getItem(DEVICE_ROLE_KEY)) === 'elder' ? 'elder' : 'general';
  } catch {
    return 'general';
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

  const session = await startDeviceSession();
  if (storedId) {
    const kept = async (): Promise<StartupIdentity> => ({
      kind: 'kept',
      user: { id: storedId, role: await rememberedRole(), createdAt: new Date() },
    });
    // Without the session the row cannot be seen, and asking would only say there is none.
    if (session !== 'ready') return kept();
    const { data, error } = await supabase
      .from('users')
      .select('id, role, created_at')
      .eq('id', storedId)
      .single<UserRow>();
    if (data) {
      const user = toDeviceUser(data);
      await rememberDeviceUser(user);
      return { kind: 'found', user };
    }
    if (error?.code !== NO_SUCH_ROW) {
      console.warn('Could not read the device user, keeping the stored id:', error);
      return kept();
    }
  }

  const { user, error } = await insertUser();
  if (error?.code === ALREADY_EXISTS) {
    // The session has a users row whose id the device lost: that row is the device's user.
    const own = await supabase.from('users').select('id, role, created_at').maybeSingle<UserRow>();
    if (own.data) {
      const found = toDeviceUser(own.data);
      await rememberDeviceUser(found);
      return { kind: 'found', user: found };
    }
  }
  await rememberDeviceUser(user);
  if (error) console.log('Error creating default user:', error);
  return { kind: 'created', user, stored: !error };
}

/**
 * Makes a new "general" device user under a new anonymous session, so that it shares no rows with
 * the user it replaces, and stores its id. A failed insert is logged and the made id kept;
 * `stored` tells whether the backend has the row.
 */
export async function registerDeviceUser(): Promise<{ user: DeviceUser; stored: boolean }> {
  await newDeviceSession();
  const { user, error } = await insertUser();
  if (error) console.error('Error creating user:', error);
  await rememberDeviceUser(user);
  return { user, stored: !error };
}

/**
 * Gives up the current user (a leader leaving leader mode on a shared phone): its session is
 * ended on the backend first, so that nothing it was allowed opens any more, then a new "general"
 * user is made under a new session. None, with the old user kept, when the backend cannot be told
 * (no connection); once it was told, a new user whose registration waits for a link if need be.
 */
export async function replaceDeviceUser(): Promise<{ user: DeviceUser; stored: boolean } | null> {
  if (!(await endDeviceSession())) return null;
  return registerDeviceUser();
}

/**
 * How a leader unlock ended: unlocked; a wrong pattern (the only outcome that counts as an
 * attempt); the backend could not be asked or did not answer in time; or the backend refuses
 * attempts for a while, with the seconds it still refuses them when it told them.
 */
export type UnlockOutcome = 'unlocked' | 'wrong' | 'offline' | ThrottledUnlock;

export interface ThrottledUnlock {
  kind: 'throttled';
  waitSeconds: number | null;
}

/** The backend's refusal while a session (or its address) has used up its attempts. */
const THROTTLED = { code: 'P0001', message: 'too many attempts' };

/** The wait the refusal's detail carries, `{"wait_seconds": N}`; none from a backend that omits it. */
function waitOf(details: string | null | undefined): number | null {
  try {
    const seconds = (JSON.parse(details ?? '') as { wait_seconds?: unknown }).wait_seconds;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  } catch {
    return null;
  }
}

/**
 * Asks the backend to make the session's user a leader with the drawn pattern, and tells how it
 * ended. Any refusal other than the throttle means the pattern could not be checked (no session
 * yet, no connection), never that it was wrong.
 */
export async function unlockLeader(pattern: readonly number[]): Promise<UnlockOutcome> {
  const { data, error } = await supabase.rpc('unlock_leader', { pattern: [...pattern] });
  if (error) {
    console.warn('Leader unlock refused:', error);
    if (error.code === THROTTLED.code && error.message === THROTTLED.message) {
      return { kind: 'throttled', waitSeconds: waitOf(error.details) };
    }
    return 'offline';
  }
  if (data === true) {
    await rememberRole('elder');
    return 'unlocked';
  }
  console.warn('Leader unlock refused: wrong pattern');
  return 'wrong';
}
