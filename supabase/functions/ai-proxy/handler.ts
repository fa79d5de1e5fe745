/**
 * The AI proxy: the app's generateContent and model-listing requests, from a device session,
 * forwarded to the Generative Language API with the key that only the server holds. Written
 * against the Fetch API alone, so the local backend and an Edge Function serve the same handler.
 *
 *   GET  .../ai-proxy/v1beta/models                        → GET  <upstream>
 *   POST .../ai-proxy/v1beta/models/<model>:generateContent → POST <upstream>/<model>:generateContent
 *
 * The upstream's status and body pass through unchanged. The proxy's own refusals use the
 * upstream's error shape: 401 without a valid session, 429 over the per-device limit, 502 when
 * the upstream gave no answer, 503 when no key is set. The key is never logged.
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

/** Counts each device's requests over the last minute. */
class Limiter {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Takes one request for `user`, or gives the seconds until one is free. */
  take(user: string): number | null {
    const now = this.now();
    if (this.recent.size > 10_000) {
      for (const [key, times] of this.recent) {
        if ((times.at(-1) ?? 0) <= now - MINUTE_MS) this.recent.delete(key);
      }
    }
    const times = (this.recent.get(user) ?? []).filter((t) => t > now - MINUTE_MS);
    if (times.length >= this.perMinute) {
      this.recent.set(user, times);
      return Math.max(1, Math.ceil(((times[0] as number) + MINUTE_MS - now) / 1000));
    }
    times.push(now);
    this.recent.set(user, times);
    return null;
  }
}

export function createAiProxy(options: AiProxyOptions): (request: Request) => Promise<Response> {
  const send = options.fetch ?? fetch;
  const log = options.log ?? ((line: string) => console.error(line));
  const limiter = new Limiter(options.requestsPerMinute, options.now ?? Date.now);
  const upstream = options.upstreamUrl.replace(/\/+$/, '');

  return async (request) => {
    if (request.method === 'OPTIONS')
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    const target = route(request);
    if (target instanceof Response) return target;
    const user = await options.authenticate(request);
    if (!user) return refusal(401, 'A device session is required');
    const wait = limiter.take(user);
    if (wait !== null) {
      return refusal(429, 'Too many requests from this device; try again shortly', {
        'Retry-After': String(wait),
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

    let answer: Response;
    try {
      answer = await send(url, {
        method: target.method,
        headers: { 'content-type': request.headers.get('content-type') ?? 'application/json' },
        body,
      });
    } catch (error) {
      log(
        `AI proxy: ${target.method} ${target.path || '/'} got no answer (${(error as Error)?.name ?? 'error'})`,
      );
      return refusal(502, 'The AI service could not be reached');
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await answer.arrayBuffer();
    } catch (error) {
      log(
        `AI proxy: ${target.method} ${target.path || '/'} answer broke off (${(error as Error)?.name ?? 'error'})`,
      );
      return refusal(502, 'The AI service could not be reached');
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
