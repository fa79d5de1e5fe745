import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { generateUUID } from '@/utils/uuid';

/** The leader pattern of a local backend started without `BACKEND_LEADER_PATTERN`. */
export const LEADER_PATTERN: readonly number[] = [0, 3, 6, 7, 8];

/** A device as the backend knows it: its users row and the session's own user. */
export interface DeviceSession {
  /** The users row's id, the one the app's services write as `user_id`. */
  userId: string;
  /** The session's user id (the users row's `auth_user_id`). */
  authUserId: string;
}

interface Failure {
  message: string;
}

/**
 * What signing a device in needs of a backend client: the app's own or a full one made here.
 */
export interface SigningClient {
  auth: {
    signInAnonymously(): Promise<{ data: { user: { id: string } | null }; error: Failure | null }>;
  };
  from(table: string): {
    insert(row: Record<string, unknown>): PromiseLike<{ error: Failure | null }>;
  };
  rpc(
    fn: string,
    args: Record<string, unknown>,
  ): PromiseLike<{ data: unknown; error: Failure | null }>;
}

/**
 * Signs a backend client (usually the app's own, `supabase` of `@/services/backend`) in as a new
 * anonymous device and gives it a users row with the role "general", as the app does at its first
 * start. Rows the app's services then write are that device's own. The client is passed in so that
 * this module loads no app settings of its own.
 */
export async function signInDevice(client: SigningClient): Promise<DeviceSession> {
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw new Error(`Could not sign the device in: ${error?.message}`);
  const userId = generateUUID();
  const { error: insertError } = await client
    .from('users')
    .insert({ id: userId, role: 'general', device_id: userId });
  if (insertError) throw new Error(`Could not create the device user: ${insertError.message}`);
  return { userId, authUserId: data.user.id };
}

/**
 * A client of the test run's shared backend with its secret key, which passes every row rule: for
 * putting rows in place that no device could write (sample media, other devices' rows).
 */
export function adminClient(): SupabaseClient {
  const url = process.env.EXPO_PUBLIC_BACKEND_URL;
  const key = process.env.QUORIN_TEST_SECRET_KEY;
  if (!url || !key) throw new Error('The shared test backend is not running');
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** Signs a client in as a new device and unlocks leader mode for it through the backend. */
export async function signInLeader(client: SigningClient): Promise<DeviceSession> {
  const device = await signInDevice(client);
  const { data, error } = await client.rpc('unlock_leader', { pattern: [...LEADER_PATTERN] });
  if (error || data !== true) throw new Error(`Could not unlock leader mode: ${error?.message}`);
  return device;
}
