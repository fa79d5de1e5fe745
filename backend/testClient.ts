import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * A real backend client for tests and benchmarks in Node, which has no WebSocket of its own. With
 * the publishable key it has no session until it signs in; with the secret key it has every right.
 */
export function clientFor(backend: { url: string; key: string }): SupabaseClient {
  return createClient(backend.url, backend.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client signed in as a new anonymous device session. */
export async function signedInClient(backend: { url: string; key: string }) {
  const client = clientFor(backend);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw new Error(`anonymous sign-in failed: ${error?.message}`);
  return { client, authUserId: data.user.id };
}

/** A client with the secret key, for putting test data in place as an administrator would. */
export function serviceClient(backend: { url: string; secretKey: string }): SupabaseClient {
  return clientFor({ url: backend.url, key: backend.secretKey });
}

/** The leader pattern of a backend started without BACKEND_LEADER_PATTERN. */
export const DEFAULT_LEADER_PATTERN: readonly number[] = [0, 3, 6, 7, 8];

/** A device as a test holds it: its signed-in client and the users row it made. */
export interface TestDevice {
  client: SupabaseClient;
  authUserId: string;
  userId: string;
}

/**
 * A new anonymous device with its users row, as the app makes one at its first start; with
 * `leader`, unlocked with the default pattern.
 */
export async function signedInDevice(
  backend: { url: string; key: string },
  { leader = false } = {},
): Promise<TestDevice> {
  const { client, authUserId } = await signedInClient(backend);
  const userId = randomUUID();
  const { error } = await client
    .from('users')
    .insert({ id: userId, role: 'general', device_id: userId });
  if (error) throw new Error(`making the device's users row failed: ${error.message}`);
  if (leader) {
    const { data } = await client.rpc('unlock_leader', { pattern: [...DEFAULT_LEADER_PATTERN] });
    if (data !== true) throw new Error('the leader pattern did not unlock');
  }
  return { client, authUserId, userId };
}
