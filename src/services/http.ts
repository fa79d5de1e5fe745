/**
 * The app's HTTP layer: plain `fetch`, with every request that produced no response at all
 * reported as one `NetworkFailure`, whichever platform's wording the failure came in.
 */

/** The text every network failure carries. */
export const NETWORK_FAILURE_TEXT = 'Network request failed';

/** A request that could not be carried out at all: no HTTP response exists. */
export class NetworkFailure extends Error {
  constructor() {
    super(NETWORK_FAILURE_TEXT);
    this.name = 'NetworkFailure';
  }
}

// React Native, Chromium, Firefox, Safari and Node word the same failure differently.
const NO_RESPONSE_MESSAGES = [
  /Network request failed/i,
  /Failed to fetch/i,
  /fetch failed/i,
  /NetworkError/i,
  /Load failed/i,
];

/** Whether an error reports a request without any response. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkFailure) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(NETWORK_FAILURE_TEXT);
}

// Read by name rather than `instanceof`: the client's errors may come from another realm.
function producedNoResponse(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return (
    name === 'TypeError' &&
    typeof message === 'string' &&
    NO_RESPONSE_MESSAGES.some((pattern) => pattern.test(message))
  );
}

/**
 * Sends one request. Resolves with the response whatever its status; rejects with a
 * `NetworkFailure` when there is no response, or with the client's own error otherwise.
 */
export async function request(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (producedNoResponse(error)) throw new NetworkFailure();
    throw error;
  }
}

/** A response's headers as a record with lower-case names. */
export function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * Reads a local file URI (or any URL) as a byte blob, as the platform's HTTP client gives it.
 * Raises when it cannot be read. Local files may answer with status 0.
 */
export async function readUriAsBlob(uri: string): Promise<Blob> {
  const response = await request(uri);
  if (!response.ok && response.status !== 0) {
    throw new Error(`Could not read ${uri}: status ${response.status}`);
  }
  return response.blob();
}
