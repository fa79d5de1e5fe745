import AsyncStorage from '@react-native-async-storage/async-storage';
import { isAuthRetryableFetchError } from '@supabase/auth-js';
import type { PostgrestError } from '@supabase/postgrest-js';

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
/** PostgREST's answers to an access token it does not accept (malformed, refused, expired). */
const REFUSED_TOKEN = ['PGRST301', 'PGRST302', 'PGRST303'];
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
   * The row could not be read (no network, a service error). The stored id is kept, since it is
   * the device's only link to its role; the row is read again at the next start.
   */
  | { kind: 'kept'; user: DeviceUser }
  /** The key-value store could not be read: the device user is unknown for this run. */
  | { kind: 'unavailable' };

/** Whether the backend has confirmed the device user's row in this lookup. */
export function reachedBackend(identity: StartupIdentity): boolean {
  return identity.kind === 'found' || (identity.kind === 'created' && identity.stored);
}

type SessionListener = () => void;
const replacedListeners = new Set<SessionListener>();

/**
 * Hears of every new session that `ensureDeviceSession` had to make in place of a refused one:
 * the device user's row belongs to the old one, so the holder of the identity registers again.
 */
export function onDeviceSessionReplaced(listener: SessionListener): () => void {
  replacedListeners.add(listener);
  return () => {
    replacedListeners.delete(listener);
  };
}

let signingIn: Promise<boolean> | null = null;

/**
 * Runs one sign-in at a time: a sign-in asked for while one runs shares it, so that two paths
 * that find no session (the start-up lookup, an AI request) do not make two device sessions.
 */
function signInOnce(signIn: () => Promise<boolean>): Promise<boolean> {
  signingIn ??= signIn().finally(() => {
    signingIn = null;
  });
  return signingIn;
}

/** Signs the backend client in as a new anonymous device; a failure is logged. */
async function newDeviceSession(): Promise<boolean> {
  const { error } = await supabase.auth.signInAnonymously();
  if (error) console.warn('Could not start a device session:', error);
  return !error;
}

/** The session refreshed, or, when the backend refuses it, a new one in its place. */
async function renewDeviceSession(): Promise<boolean> {
  const { data, error } = await supabase.auth.refreshSession();
  if (data.session) return true;
  if (error && isAuthRetryableFetchError(error)) return false;
  if (!(await newDeviceSession())) return false;
  replacedListeners.forEach((listener) => listener());
  return true;
}

/**
 * Makes sure the backend client has a session before a request that needs one: when it has none
 * (a start without a connection) it signs in; with `renew` (the session was refused) it refreshes
 * or replaces it. Calls made while one sign-in runs share it. Resolves whether there is a session.
 */
export async function ensureDeviceSession(options: { renew?: boolean } = {}): Promise<boolean> {
  if (!options.renew) {
    const { data } = await supabase.auth.getSession();
    if (data.session) return true;
  }
  return signInOnce(options.renew ? renewDeviceSession : newDeviceSession);
}

/**
 * Gives the backend client a session before it reads or writes the device's rows: the stored one
 * when there is one, else a new anonymous one. A stored session that cannot be refreshed for want
 * of a network is kept for a later try rather than replaced, since it is the device's link to its
 * rows. Without a session, requests go out with the publishable key alone.
 */
async function startDeviceSession(): Promise<void> {
  const { data, error } = await supabase.auth.getSession();
  if (data.session) return;
  if (error && isAuthRetryableFetchError(error)) {
    console.warn('Could not refresh the device session:', error);
    return;
  }
  await signInOnce(newDeviceSession);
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

  await startDeviceSession();
  if (storedId) {
    const { data, error } = await supabase
      .from('users')
      .select('id, role, created_at')
      .eq('id', storedId)
      .single<UserRow>();
    if (data) return { kind: 'found', user: toDeviceUser(data) };
    if (error && REFUSED_TOKEN.includes(error.code)) {
      // The backend no longer knows the session (its signing secret changed): the stored user
      // cannot be reached any more, so the device starts over under a new session.
      console.warn('The device session was refused, starting a new one:', error);
      await newDeviceSession();
    } else if (error?.code !== NO_SUCH_ROW) {
      console.warn('Could not read the device user, keeping the stored id:', error);
      return { kind: 'kept', user: { id: storedId, role: 'general', createdAt: new Date() } };
    }
  }

  const { user, error } = await insertUser();
  if (error?.code === ALREADY_EXISTS) {
    // The session has a users row whose id the device lost: that row is the device's user.
    const own = await supabase.from('users').select('id, role, created_at').maybeSingle<UserRow>();
    if (own.data) {
      await rememberDeviceUser(own.data.id);
      return { kind: 'found', user: toDeviceUser(own.data) };
    }
  }
  await rememberDeviceUser(user.id);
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
  return registerUnderSession();
}

async function registerUnderSession(): Promise<{ user: DeviceUser; stored: boolean }> {
  const { user, error } = await insertUser();
  if (error) console.error('Error creating user:', error);
  await rememberDeviceUser(user.id);
  return { user, stored: !error };
}

/**
 * Gives up the current user (a leader leaving leader mode on a shared phone) for a new "general"
 * one under a new session, so that nothing the old session was allowed stays with the device.
 * None, with the old user kept, when no new session can be made (no connection).
 */
export async function replaceDeviceUser(): Promise<{ user: DeviceUser; stored: boolean } | null> {
  if (!(await newDeviceSession())) return null;
  return registerUnderSession();
}

/**
 * How a leader unlock ended: unlocked; a wrong pattern (the only outcome that counts as an
 * attempt); the backend could not be asked or did not answer in time; or the backend refuses
 * attempts for a while.
 */
export type UnlockOutcome = 'unlocked' | 'wrong' | 'offline' | 'throttled';

/** The backend's refusal while a session (or its address) has used up its attempts. */
const THROTTLED = { code: 'P0001', message: 'too many attempts' };

/**
 * Asks the backend to make the session's user a leader with the drawn pattern, and tells how it
 * ended. Any refusal other than the throttle means the pattern could not be checked (no session
 * yet, no connection), never that it was wrong.
 */
export async function unlockLeader(pattern: readonly number[]): Promise<UnlockOutcome> {
  const { data, error } = await supabase.rpc('unlock_leader', { pattern: [...pattern] });
  if (error) {
    console.warn('Leader unlock refused:', error);
    if (error.code === THROTTLED.code && error.message === THROTTLED.message) return 'throttled';
    return 'offline';
  }
  if (data === true) return 'unlocked';
  console.warn('Leader unlock refused: wrong pattern');
  return 'wrong';
}
