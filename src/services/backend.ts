import { PostgrestClient } from '@supabase/postgrest-js';

import { BACKEND_PUBLISHABLE_KEY } from './config';
import { backendFetch } from './http';
import { auth, BACKEND_BASE, ensureDeviceSession, requestToken } from './session';

export { SESSION_STORAGE_KEY } from './session';

/** The bucket that holds every stored file. */
export const STORAGE_BUCKET = 'media';

/**
 * Every backend request, whichever client sends it, goes out through this one function, within
 * a time limit: a stalled socket would otherwise hang it for ever.
 */
const send: typeof fetch = backendFetch;

const UNAUTHORISED = 401;

function withApiKey(init: RequestInit | undefined): RequestInit {
  const headers = new Headers(init?.headers);
  if (!headers.has('apikey')) headers.set('apikey', BACKEND_PUBLISHABLE_KEY);
  return { ...init, headers };
}

function withToken(init: RequestInit | undefined, token: string | null): RequestInit {
  const headers = new Headers(withApiKey(init).headers);
  headers.set('Authorization', `Bearer ${token ?? BACKEND_PUBLISHABLE_KEY}`);
  return { ...init, headers };
}

const hasOwnAuthorization = (init: RequestInit | undefined) =>
  new Headers(init?.headers).has('Authorization');

/** Whether a request's body can be sent a second time: anything but a stream. */
function resendable(body: BodyInit | null | undefined): boolean {
  return typeof ReadableStream === 'undefined' || !(body instanceof ReadableStream);
}

/**
 * A request to the data or file service on behalf of the signed-in device: with its access token
 * (refreshed first when it has run out), or the publishable key while it has no session. It
 * fails, keeping the session, when the session has run out and cannot be refreshed for want of a
 * link. When the backend refuses the token (its session was ended, say), the session is renewed,
 * or replaced when the backend says it is gone, and the request is sent once more.
 */
export const sendAuthorized: typeof fetch = async (input, init) => {
  if (hasOwnAuthorization(init)) return send(input, withApiKey(init));
  const token = await requestToken();
  const response = await send(input, withToken(init, token));
  if (response.status !== UNAUTHORISED || token === null || !resendable(init?.body)) {
    return response;
  }
  if (!(await ensureDeviceSession({ renew: true }))) return response;
  const renewed = await requestToken();
  if (renewed === token) return response;
  return send(input, withToken(init, renewed));
};

const rest = new PostgrestClient(new URL('rest/v1', BACKEND_BASE).href, { fetch: sendAuthorized });

/** Where the file service answers. */
export const STORAGE_URL = new URL('storage/v1', BACKEND_BASE).href;

/**
 * Where the public addresses of stored objects begin, as the storage client forms them: the
 * address of a path is this and the path, leading slashes dropped, URI-encoded.
 */
const PUBLIC_URL_PREFIX = encodeURI(`${STORAGE_URL}/object/public/${STORAGE_BUCKET}/`);

/**
 * The public address of a stored object; formed locally, without a request, and without the
 * storage client, whose code a browser fetches only with the first file operation.
 */
export function publicUrl(path: string): string {
  return PUBLIC_URL_PREFIX + encodeURI(path.replace(/^\/+/, ''));
}

/**
 * The one backend client, made once at start and shared by every service: sign-in, tables and
 * functions (file storage is in `./fileStorage`). It keeps its sign-in state in the device's key-value store and
 * refreshes its access tokens by itself (see `./session`).
 */
export const supabase = {
  auth,
  from: rest.from.bind(rest),
  rpc: rest.rpc.bind(rest),
};

/** What the services use of the backend client. */
export type BackendClient = typeof supabase;
