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
