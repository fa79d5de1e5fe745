import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  AuthClient,
  isAuthApiError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
} from '@supabase/auth-js';

import { BACKEND_PUBLISHABLE_KEY, BACKEND_URL } from './config';
import { backendFetch, NETWORK_FAILURE_TEXT, NetworkFailure } from './http';

/**
 * The device's backend session: the auth client that keeps it, and the rules by which it is kept.
 * The session is the device's only hold on its users row (and so on its role and conversations),
 * so it is given up only when the backend says it is gone: a refresh that fails for want of a
 * link keeps it, and only the request that needed it fails. A session the backend refused for good
 * is replaced by a new anonymous one through `replaceGoneSession`, which tells whoever holds the
 * device's identity (`onDeviceSessionReplaced`).
 */

const base = new URL(BACKEND_URL.endsWith('/') ? BACKEND_URL : `${BACKEND_URL}/`);

/** The address of the backend's services, each under its own path. */
export const BACKEND_BASE = base;

/**
 * Where the session is kept in the device's key-value store: the place every earlier version of
 * the app kept it, so that an update keeps the device signed in.
 */
export const SESSION_STORAGE_KEY = `sb-${base.hostname.split('.')[0]}-auth-token`;

export const auth = new AuthClient({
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
  fetch: backendFetch,
});

/** The backend's answers to a refresh or a token whose session no longer exists. */
const GONE_CODES = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'user_not_found',
]);

/** Whether an auth error says the session is gone for good, not that it could not be asked. */
function saysGone(error: unknown): boolean {
  if (isAuthSessionMissingError(error)) return true;
  return isAuthApiError(error) && error.code !== undefined && GONE_CODES.has(error.code);
}

// The auth client drops a session whose refresh the backend refused while its token had run out,
// and says so only to the caller that asked. Dropped on its own (not by `endDeviceSession`), the
// device has lost its session until a new one is made.
let lost = false;
let ending = false;
auth.onAuthStateChange((event) => {
  if (event === 'SIGNED_OUT' && !ending) lost = true;
  if (event === 'SIGNED_IN') lost = false;
});

/** Where the device's session stands. */
type SessionState =
  /** A session with a token that has not run out. */
  | { kind: 'active'; token: string }
  /** Its token has run out and could not be refreshed for want of a link: it is kept. */
  | { kind: 'unreachable'; error: unknown }
  /** The backend refused it for good, or the client dropped it for that reason. */
  | { kind: 'gone' }
  /** The device never had one (a first start without a link). */
  | { kind: 'none' };

async function sessionState(): Promise<SessionState> {
  const { data, error } = await auth.getSession();
  if (data.session) return { kind: 'active', token: data.session.access_token };
  if (error && isAuthRetryableFetchError(error)) return { kind: 'unreachable', error };
  // Any other refusal of a run-out session made the client drop it.
  return error || lost ? { kind: 'gone' } : { kind: 'none' };
}

type SessionListener = () => void;
const replacedListeners = new Set<SessionListener>();

/**
 * Hears of every session lost for good, after a new one was made in its place (or could not be,
 * for want of a link): the device user's row belongs to the old session, so the holder of the
 * identity looks the device's user up again.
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
export async function newDeviceSession(): Promise<boolean> {
  const { error } = await auth.signInAnonymously();
  if (error) console.warn('Could not start a device session:', error);
  return !error;
}

/**
 * The one way to a new session in place of one that is gone (or of none at all): a new anonymous
 * session, then the listeners are told, whether it could be made or not.
 */
async function replaceGoneSession(): Promise<boolean> {
  const made = await newDeviceSession();
  replacedListeners.forEach((listener) => listener());
  return made;
}

/**
 * The session refreshed; when the backend says it is gone, a new one in its place. False, with
 * the session kept, when the refresh could not be asked or was refused for another reason.
 */
async function renewDeviceSession(): Promise<boolean> {
  const { data, error } = await auth.refreshSession();
  if (data.session) return true;
  if (!saysGone(error)) {
    console.warn('Could not refresh the device session:', error);
    return false;
  }
  return replaceGoneSession();
}

/**
 * Makes sure the backend client has a session before a request that needs one. With a session it
 * has nothing to do; when the session has run out and cannot be refreshed for want of a link it
 * keeps it and resolves false; without one (a first start offline, or a session the backend
 * refused) it signs in. With `renew` (the backend refused the session's token) it refreshes the
 * session, or replaces it when the backend says it is gone. Calls made while one sign-in runs
 * share it. Resolves whether there is a session to go on with.
 */
export async function ensureDeviceSession(options: { renew?: boolean } = {}): Promise<boolean> {
  if (options.renew) return signInOnce(renewDeviceSession);
  const state = await sessionState();
  if (state.kind === 'active') return true;
  if (state.kind === 'unreachable') return false;
  return signInOnce(replaceGoneSession);
}

/**
 * How the device's own start-up stands with its session: ready to ask the backend, the session
 * kept but unreachable for now, or none (a sign-in was made, or failed, by the caller's own flow).
 * A start that finds the session gone or missing signs in anew without telling the listeners: the
 * start-up lookup that asked is the one that finds the device's user.
 */
export async function startDeviceSession(): Promise<'ready' | 'unreachable' | 'signed-out'> {
  const state = await sessionState();
  if (state.kind === 'active') return 'ready';
  if (state.kind === 'unreachable') {
    console.warn('Could not refresh the device session:', state.error);
    return 'unreachable';
  }
  return (await signInOnce(newDeviceSession)) ? 'ready' : 'signed-out';
}

/**
 * The token a request to the backend goes with: the session's (refreshed first when it has run
 * out), or none while the device has no session. When the session has run out and cannot be
 * refreshed for want of a link it raises a `NetworkFailure`: the request fails and the session is
 * kept, rather than the request going out with the publishable key alone. A session the backend
 * refused for good is replaced first.
 */
export async function requestToken(): Promise<string | null> {
  const state = await sessionState();
  if (state.kind === 'active') return state.token;
  if (state.kind === 'none') return null;
  if (state.kind === 'gone' && (await signInOnce(replaceGoneSession))) {
    const { data } = await auth.getSession();
    if (data.session) return data.session.access_token;
  }
  throw new NetworkFailure(`${NETWORK_FAILURE_TEXT}: the device session could not be refreshed`);
}

/**
 * Ends the device's session on the backend (a leader leaving leader mode on a shared phone), so
 * that neither its tokens nor the URLs it signed open anything any more. False, with the session
 * kept, when the backend could not be told.
 */
export async function endDeviceSession(): Promise<boolean> {
  const { data } = await auth.getSession();
  if (!data.session) return false;
  ending = true;
  try {
    const { error } = await auth.signOut({ scope: 'local' });
    if (error) console.warn('Could not end the device session:', error);
    return !error;
  } finally {
    ending = false;
  }
}
