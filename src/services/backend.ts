import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';

import { BACKEND_PUBLISHABLE_KEY, BACKEND_URL } from './config';
import { backendFetch } from './http';

/** The bucket that holds every stored file. */
export const STORAGE_BUCKET = 'media';

/**
 * The one backend client, made once at start and shared by every service. It keeps its sign-in
 * state in the device's key-value store and refreshes its access tokens by itself.
 */
export const supabase = createClient(BACKEND_URL, BACKEND_PUBLISHABLE_KEY, {
  auth: {
    storage: AsyncStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  // Every request within a time limit: a stalled socket would otherwise hang it for ever.
  global: { fetch: backendFetch },
});
