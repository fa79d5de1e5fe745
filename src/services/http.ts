import { BACKEND_TIME_LIMIT_MS } from './config';

/**
 * The app's HTTP layer: `fetch` with a time limit on every request, and every request that
 * produced no response at all (a refused or dropped connection, a stalled one given up at its
 * limit) reported as one `NetworkFailure`, whichever platform's wording the failure came in.
 * The phones' HTTP clients wait for ever on a stalled socket, so the limit is the only end such a
 * request has.
 */

/** The text every network failure carries. */
export const NETWORK_FAILURE_TEXT = 'Network request failed';

/** How long a file read or a download may take: they carry whole photos and recordings. */
export const TRANSFER_TIME_LIMIT_MS = 120_000;

/**
 * The slowest upload rate still expected to finish (about 64 kbit/s, a weak rural uplink): an
 * upload gets this much more time per byte on top of the backend's limit.
 */
export const UPLOAD_BYTES_PER_SECOND = 8_000;

/** A request that could not be carried out at all: no HTTP response exists. */
export class NetworkFailure extends Error {
  constructor(message: string = NETWORK_FAILURE_TEXT) {
    super(message);
    this.name = 'NetworkFailure';
  }
}

/**
 * A request given up at its time limit. It is named like an aborted request, so that the backend
 * client does not send a read that has already waited its whole limit again.
 */
export class RequestTimeout extends NetworkFailure {
  constructor(limitMs: number) {
    super(`${NETWORK_FAILURE_TEXT}: no answer within ${limitMs} ms`);
    this.name = 'AbortError';
  }
}

/** Whether an error reports a request without any response. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkFailure) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(NETWORK_FAILURE_TEXT);
}

/** Whether an error is a request given up at its time limit. */
export function isTimeout(error: unknown): boolean {
  return error instanceof RequestTimeout;
}

// React Native, Chromium, Firefox, Safari and Node word the same failure differently, all as a
// `TypeError`. Expo's own client on Android and iOS raises a plain `Error` whose message begins
// "fetch failed: ".
const NO_RESPONSE_MESSAGES = [
  /Network request failed/i,
  /Failed to fetch/i,
  /fetch failed/i,
  /NetworkError/i,
  /Load failed/i,
];
const EXPO_CLIENT_FAILURE = /^fetch failed: /;

// Read by name rather than `instanceof`: the client's errors may come from another realm.
function producedNoResponse(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return false;
  if (name === 'TypeError') return NO_RESPONSE_MESSAGES.some((pattern) => pattern.test(message));
  return EXPO_CLIENT_FAILURE.test(message);
}

interface Deadline {
  signal: AbortSignal;
  expired(): boolean;
  /** Stops following the caller's own signal. */
  release(): void;
}

/**
 * An abort signal that fires after `limitMs` or when the caller's own signal does. The limit is
 * not cleared when the response arrives: it bounds the reading of the body too, and aborting a
 * finished request does nothing. Where the platform offers a timeout signal it is used (it keeps
 * no process alive); React Native's has none, so a timer does the same there.
 */
function deadline(limitMs: number, outer?: AbortSignal | null): Deadline {
  const controller = new AbortController();
  let expired = false;
  const expire = () => {
    expired = true;
    controller.abort();
  };
  const timeout = (AbortSignal as { timeout?: (ms: number) => AbortSignal }).timeout;
  if (typeof timeout === 'function') {
    timeout(limitMs).addEventListener('abort', expire);
  } else {
    setTimeout(expire, limitMs);
  }
  const follow = () => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener('abort', follow);
  return {
    signal: controller.signal,
    expired: () => expired,
    release: () => outer?.removeEventListener('abort', follow),
  };
}

/** The error a failed exchange is reported as: a time-out, a network failure, or the client's. */
function reported(error: unknown, limit: Deadline, limitMs: number): unknown {
  if (limit.expired()) return new RequestTimeout(limitMs);
  if (producedNoResponse(error)) return new NetworkFailure();
  return error;
}

/**
 * Sends one request, given up after `limitMs`. Resolves with the response whatever its status;
 * rejects with a `RequestTimeout` when the limit ran out first, a `NetworkFailure` when there is
 * no response, or the client's own error otherwise (the caller's own abort included). The limit
 * goes on running while the body is read.
 */
export async function request(
  url: RequestInfo | URL,
  init: RequestInit = {},
  limitMs: number = TRANSFER_TIME_LIMIT_MS,
): Promise<Response> {
  const limit = deadline(limitMs, init.signal);
  try {
    return await fetch(url, { ...init, signal: limit.signal });
  } catch (error) {
    throw reported(error, limit, limitMs);
  } finally {
    limit.release();
  }
}

/** A response read whole within its time limit. */
export interface TextResponse {
  ok: boolean;
  status: number;
  /** The body; empty when a refusal's body could not be read. */
  text: string;
}

/**
 * Sends one request and reads its body as text, both within `limitMs`. Raises as `request` does,
 * and the same way when an ok body cannot be read to its end.
 */
export async function requestText(
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<TextResponse> {
  const limit = deadline(limitMs, init.signal);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: limit.signal });
    } catch (error) {
      throw reported(error, limit, limitMs);
    }
    try {
      return { ok: response.ok, status: response.status, text: await response.text() };
    } catch (error) {
      if (!response.ok && !limit.expired()) return { ok: false, status: response.status, text: '' };
      throw reported(error, limit, limitMs);
    }
  } finally {
    limit.release();
  }
}

function partSize(value: unknown): number | null {
  if (typeof value === 'string') return value.length;
  const size = (value as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : null;
}

/** The size in bytes of a request body; none when it cannot be told. */
function bodySize(body: BodyInit | null | undefined): number | null {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return body.length;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    // React Native's form data cannot be walked through.
    if (typeof body.forEach !== 'function') return null;
    let size: number | null = 0;
    body.forEach((value) => {
      const part = partSize(value);
      size = size === null || part === null ? null : size + part;
    });
    return size;
  }
  return partSize(body);
}

/**
 * The time limit of one backend request: the backend's limit, plus time for what it uploads; a
 * body whose size cannot be told gets as long as a file transfer.
 */
export function backendTimeLimit(body: BodyInit | null | undefined): number {
  const size = bodySize(body);
  if (size === null) return Math.max(BACKEND_TIME_LIMIT_MS, TRANSFER_TIME_LIMIT_MS);
  return BACKEND_TIME_LIMIT_MS + Math.ceil((size / UPLOAD_BYTES_PER_SECOND) * 1000);
}

/** The backend client's `fetch`: every read, write, upload and sign-in within its time limit. */
export const backendFetch: typeof fetch = (input, init) =>
  request(input, init, backendTimeLimit(init?.body));

/** A response's headers as a record with lower-case names. */
export function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * Reads a local file URI (or any URL) as bytes through the platform's HTTP client. Raises when it
 * cannot be read. Local files may answer with status 0. Bytes, not a Blob: a phone's Blob is a
 * handle that its networking cannot send inside a form.
 */
export async function readUriAsBytes(uri: string): Promise<Uint8Array> {
  const response = await request(uri);
  if (!response.ok && response.status !== 0) {
    throw new Error(`Could not read ${uri}: status ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}
