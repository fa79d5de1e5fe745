import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';

import { BACKEND_PUBLISHABLE_KEY, BACKEND_URL } from './config';
import { backendFetch } from './http';

/** The bucket that holds every stored file. */
export const STORAGE_BUCKET = 'media';

const base = new URL(BACKEND_URL.endsWith('/') ? BACKEND_URL : `${BACKEND_URL}/`);

/**
 * Where the session is kept in the device's key-value store: the place every earlier version of
 * the app kept it, so that an update keeps the device signed in.
 */
export const SESSION_STORAGE_KEY = `sb-${base.hostname.split('.')[0]}-auth-token`;

/**
 * Every backend request, whichever client sends it, goes out through this one function, within
 * a time limit: a stalled socket would otherwise hang it for ever.
 */
const send: typeof fetch = backendFetch;

const auth = new AuthClient({
  url: new URL('auth/v1', base).href,
  headers: {
    Authorization: `Bearer ${BACKEND_PUBLISHABLE_KEY}`,
    apikey: BACKEND_PUBLISHABLE_KEY,
  },
  storageKey: SESSION_STORAGE_KEY,
  storage: AsyncStorage,
  persistSession: true,
  autoRefreshToken: true,
  detectSessionInUrl: false,
  flowType: 'implicit',
  fetch: send,
});

/**
 * A request to the data or file service on behalf of the signed-in device: its access token
 * (refreshed first when it has run out), or the publishable key while there is no session.
 */
const sendAuthorized: typeof fetch = async (input, init) => {
  const { data } = await auth.getSession();
  const headers = new Headers(init?.headers);
  if (!headers.has('apikey')) headers.set('apikey', BACKEND_PUBLISHABLE_KEY);
  if (!headers.has('Authorization')) {
    headers.set('Authorization', `Bearer ${data.session?.access_token ?? BACKEND_PUBLISHABLE_KEY}`);
  }
  return send(input, { ...init, headers });
};

const rest = new PostgrestClient(new URL('rest/v1', base).href, { fetch: sendAuthorized });

/**
 * The one backend client, made once at start and shared by every service: sign-in, tables and
 * functions, and file storage. It keeps its sign-in state in the device's key-value store and
 * refreshes its access tokens by itself.
 */
export const supabase = {
  auth,
  from: rest.from.bind(rest),
  rpc: rest.rpc.bind(rest),
  storage: new StorageClient(new URL('storage/v1', base).href, {}, sendAuthorized),
};

/** What the services use of the backend client. */
export type BackendClient = typeof supabase;
