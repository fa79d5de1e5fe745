/**
 * The AI proxy: the app's generateContent and model-listing requests, from a device session,
 * forwarded to the Generative Language API with the key that only the server holds. Written
 * against the Fetch API alone, so the local backend and an Edge Function serve the same handler.
 *
 *   GET  .../ai-proxy/v1beta/models                        → GET  <upstream>
 *   POST .../ai-proxy/v1beta/models/<model>:generateContent → POST <upstream>/<model>:generateContent
 *
 * The upstream's status and body pass through unchanged. The proxy's own refusals use the
 * upstream's error shape: 401 without a valid session, 429 over the per-device or the per-address
 * limit (fresh sessions from one address share its allowance), 502 when the upstream gave no
 * answer, 503 when no key is set, 504 when its whole answer took longer than the time limit. The
 * key is never logged.
 */

/** Google's models collection, where the proxy forwards by default. */
export const DEFAULT_UPSTREAM_URL = 'https://generativelanguage.googleapis.com/v1beta/models';

/** A request body above this is refused: inline photos and recordings stay far below it. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

export interface AiProxyOptions {
  /** The upstream models collection, ending in "/v1beta/models". */
  upstreamUrl: string;
  /** The upstream's API key; without one every request is answered 503. */
  apiKey: string | undefined;
  /** Requests one device may make within a minute. */
  requestsPerMinute: number;
  /** Requests one client address may make within a minute, whatever the devices behind it. */
  requestsPerMinutePerAddress: number;
  /** How long the upstream may take for its whole answer before the proxy answers 504. */
  upstreamTimeoutMs: number;
  /** The id of the session's user, or null when the request carries no valid session. */
  authenticate(request: Request): Promise<string | null>;
  fetch?: typeof fetch;
  now?: () => number;
  /** Where the proxy reports failures (one line each, never holding the key). */
  log?: (line: string) => void;
}

const MINUTE_MS = 60_000;
const MODEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** A refusal of the proxy's own, in the upstream's error shape. */
export function refusal(
  code: number,
  message: string,
  headers: Record<string, string> = {},
): Response {
  return Response.json(
    { error: { code, message, status: STATUS_NAMES[code] ?? 'UNKNOWN' } },
    { status: code, headers: { ...CORS_HEADERS, ...headers } },
  );
}

/** What the request asks of the upstream, or none when it is not one of the two routes. */
function route(request: Request): { path: string; method: 'GET' | 'POST' } | Response {
  const url = new URL(request.url);
  const marker = '/ai-proxy/';
  const at = url.pathname.indexOf(marker);
  const rest = at === -1 ? '' : url.pathname.slice(at + marker.length - 1);
  if (rest === '/v1beta/models') {
    return request.method === 'GET'
      ? { path: '', method: 'GET' }
      : refusal(405, 'The models listing is read with GET');
  }
  const generate = /^\/v1beta\/models\/([^/]+):generateContent$/.exec(rest);
  if (generate && MODEL.test(decodeURIComponent(generate[1] as string))) {
    return request.method === 'POST'
      ? { path: `/${generate[1]}:generateContent`, method: 'POST' }
      : refusal(405, 'generateContent is called with POST');
  }
  return refusal(404, 'Only generateContent and the models listing are served');
}

/**
 * The key an address is counted under: an IPv4 address as it is, an IPv6 address by its /64 (the
 * block one household or phone is given, whose addresses anyone holding it may use), written
 * as "2001:db8:1:2::/64". An IPv4 address in IPv6 form counts as the IPv4 address; text that is
 * no address stays as it is.
 */
export function addressKey(address: string): string {
  const text = address.replace(/%.*$/, '').toLowerCase();
  if (!text.includes(':') || text.endsWith('/64')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1] as string;
  const halves = text.split('::');
  if (halves.length > 2) return address;
  const groups = (half: string | undefined) => (half ? half.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  // An embedded IPv4 tail ("::1.2.3.4") stands for the last two groups.
  if (tail.at(-1)?.includes('.') || head.at(-1)?.includes('.')) {
    (tail.length > 0 ? tail : head).splice(-1, 1, '0', '0');
  }
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return address;
  const all = [...head, ...Array<string>(missing).fill('0'), ...tail];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return address;
  const prefix = all.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}

/** Counts each key's requests (a device's, an address's) over a sliding window. */
export class Limiter {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes one request for `key`, or gives the seconds until one is free. */
  take(key: string): number | null {
    const now = this.now();
    const since = now - this.windowMs;
    if (this.recent.size > 10_000) {
      for (const [other, times] of this.recent) {
        if ((times.at(-1) ?? 0) <= since) this.recent.delete(other);
      }
    }
    const times = (this.recent.get(key) ?? []).filter((t) => t > since);
    if (times.length >= this.perWindow) {
      this.recent.set(key, times);
      return Math.max(1, Math.ceil(((times[0] as number) + this.windowMs - now) / 1000));
    }
    times.push(now);
    this.recent.set(key, times);
    return null;
  }
}

/**
 * The proxy as a handler of requests; `address` is the client's address as the server in front
 * knows it (none leaves only the per-device limit).
 */
export function createAiProxy(
  options: AiProxyOptions,
): (request: Request, address?: string) => Promise<Response> {
  const send = options.fetch ?? fetch;
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const perDevice = new Limiter(options.requestsPerMinute, MINUTE_MS, now);
  const perAddress = new Limiter(options.requestsPerMinutePerAddress, MINUTE_MS, now);
  const upstream = options.upstreamUrl.replace(/\/+$/, '');

  return async (request, address) => {
    if (request.method === 'OPTIONS')
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    const target = route(request);
    if (target instanceof Response) return target;
    const user = await options.authenticate(request);
    if (!user) return refusal(401, 'A device session is required');
    const deviceWait = perDevice.take(user);
    if (deviceWait !== null) {
      return refusal(429, 'Too many requests from this device; try again shortly', {
        'Retry-After': String(deviceWait),
      });
    }
    const addressWait = address === undefined ? null : perAddress.take(addressKey(address));
    if (addressWait !== null) {
      return refusal(429, 'Too many requests from this network; try again shortly', {
        'Retry-After': String(addressWait),
      });
    }
    if (!options.apiKey) {
      log('AI proxy: no upstream API key is set');
      return refusal(503, 'The AI service is not configured');
    }

    const url = new URL(`${upstream}${target.path}`);
    for (const [name, value] of new URL(request.url).searchParams) {
      if (name !== 'key') url.searchParams.append(name, value);
    }
    url.searchParams.set('key', options.apiKey);
    let body: ArrayBuffer | undefined;
    if (target.method === 'POST') {
      // A body sent without its length is held to the limit by the server in front (the
      // platform's request limit, or the local backend's).
      if (Number(request.headers.get('content-length') ?? '0') > MAX_BODY_BYTES) {
        return refusal(413, `The request body is larger than ${MAX_BODY_BYTES} bytes`);
      }
      body = await request.arrayBuffer();
    }

    // One limit for the whole answer: headers that come in time and a body that stalls also end.
    const deadline = AbortSignal.timeout(options.upstreamTimeoutMs);
    const failed = (what: string, error: unknown) => {
      const timedOut = deadline.aborted;
      log(
        `AI proxy: ${target.method} ${target.path || '/'} ${timedOut ? 'ran out of time' : what} (${(error as Error)?.name ?? 'error'})`,
      );
      return timedOut
        ? refusal(504, 'The AI service did not answer in time')
        : refusal(502, 'The AI service could not be reached');
    };
    let answer: Response;
    try {
      answer = await send(url, {
        method: target.method,
        headers: { 'content-type': request.headers.get('content-type') ?? 'application/json' },
        body,
        signal: deadline,
      });
    } catch (error) {
      return failed('got no answer', error);
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await answer.arrayBuffer();
    } catch (error) {
      return failed('answer broke off', error);
    }
    if (!answer.ok)
      log(`AI proxy: ${target.method} ${target.path || '/'} answered ${answer.status}`);
    return new Response(bytes, {
      status: answer.status,
      headers: {
        ...CORS_HEADERS,
        'content-type': answer.headers.get('content-type') ?? 'application/json',
      },
    });
  };
}
