/**
 * A stand-in for Google's Generative Language API over real HTTP on 127.0.0.1: generateContent
 * for any model id and the models listing, with replies scripted per request (a status and a
 * JSON body, or a connection dropped without any response). Every request is recorded.
 *
 * In-process use (Jest, a Node script):
 *   const gemini = await startGeminiFake();
 *   gemini.script(geminiAnswer('Hola'), geminiError(404), DROP_CONNECTION);
 *   ...gemini.requests...
 *   await gemini.stop();
 *
 * Standalone (`npx tsx e2e/fakes/gemini.ts`, port from GEMINI_FAKE_PORT, 0 by default): prints
 * "Gemini fake listening on <url>"; another process scripts it over HTTP under /__control:
 *   POST /__control/script   {"replies": [reply, ...]}   queue replies for generateContent
 *   POST /__control/default  {"reply": reply}            reply once the queue is empty
 *   POST /__control/listing  {"reply": reply}            reply to the models listing
 *   GET  /__control/requests                             the recorded requests
 *   POST /__control/reset                                back to the initial state
 * where a reply is {"status": 200, "body": {...}, "delayMs"?: 500}, {"drop": true} (the
 * connection cut without an answer) or {"hold": true} (the request accepted and never answered,
 * until the fake stops). In-process, a reply may also be a function of the request it answers.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
// Node's own timers, so a test's fake clock does not hold a delayed reply back.
import { setTimeout } from 'node:timers';

/** What the fake does with one request. */
export interface GeminiResponse {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Answer this many milliseconds late. */
  delayMs?: number;
}

export type GeminiReply =
  GeminiResponse | { drop: true } | { hold: true } | ((request: GeminiRequest) => GeminiReply);

export interface GeminiRequest {
  method: string;
  /** The path without the query, e.g. "/v1beta/models/gemini-2.0-flash:generateContent". */
  path: string;
  query: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, or none when empty. */
  body: unknown;
  /** The model id of a generateContent request. */
  model?: string;
}

export interface GeminiFake {
  /** The models collection, ending in "/v1beta/models" (the value of the AI models URL setting). */
  url: string;
  /** Every request received, oldest first (CORS preflights and /__control excluded). */
  requests: GeminiRequest[];
  /** Only the generateContent requests. */
  generateRequests(): GeminiRequest[];
  /** Queues replies for the next generateContent requests, in order. */
  script(...replies: GeminiReply[]): void;
  /** The reply to generateContent once the queue is empty. */
  setDefault(reply: GeminiReply): void;
  /** The reply to every models listing request. */
  setListing(reply: GeminiReply): void;
  /** Forgets requests and scripts. */
  reset(): void;
  stop(): Promise<void>;
}

export const DROP_CONNECTION: GeminiReply = { drop: true };
/** A stalled upstream: the request is taken and no answer ever comes. */
export const HOLD_REQUEST: GeminiReply = { hold: true };

/** An ok generateContent reply whose first candidate answers `text`. */
export function geminiAnswer(text: string): GeminiResponse {
  return {
    status: 200,
    body: {
      candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }],
    },
  };
}

/**
 * The answer of a model that thinks before it answers (the 2.5 models), whose thinking tokens
 * count against `maxOutputTokens`: asked without a thinking budget within a limit of 500 tokens
 * or less, it spends them all on thinking and answers `finishReason: MAX_TOKENS` with no parts.
 */
export function thinkingModelAnswer(text: string): GeminiReply {
  return (request) => {
    const config = (request.body as { generationConfig?: Record<string, unknown> } | undefined)
      ?.generationConfig;
    const limit = Number(config?.maxOutputTokens ?? Infinity);
    const budget = (config?.thinkingConfig as { thinkingBudget?: unknown } | undefined)
      ?.thinkingBudget;
    const room = typeof budget === 'number' ? limit - budget : limit - 500;
    if (room > 0) return geminiAnswer(text);
    return {
      status: 200,
      body: { candidates: [{ content: { role: 'model' }, finishReason: 'MAX_TOKENS' }] },
    };
  };
}

/** A failed reply in the service's error shape. */
export function geminiError(
  status: number,
  message = `Request failed with status ${status}`,
): GeminiResponse {
  return {
    status,
    body: { error: { code: status, message, status: status === 404 ? 'NOT_FOUND' : 'ERROR' } },
  };
}

/** A models listing reply naming the given model ids. */
export function geminiListing(modelIds: string[]): GeminiResponse {
  return { status: 200, body: { models: modelIds.map((id) => ({ name: `models/${id}` })) } };
}

const DEFAULT_ANSWER = geminiAnswer('Respuesta de prueba del asistente.');
const DEFAULT_LISTING = geminiListing(['gemini-2.0-flash', 'gemini-2.5-flash']);
const GENERATE_PATH = /^\/v1beta\/models\/([^/:]+):generateContent$/;
const MODELS_PATH = '/v1beta/models';
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...CORS_HEADERS, ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

function deliver(
  req: IncomingMessage,
  res: ServerResponse,
  reply: GeminiReply,
  recorded: GeminiRequest,
) {
  if (typeof reply === 'function') {
    deliver(req, res, reply(recorded), recorded);
    return;
  }
  if ('drop' in reply) {
    req.socket.destroy();
    return;
  }
  if ('hold' in reply) return;
  const respond = () => sendJson(res, reply.status, reply.body, reply.headers);
  if (reply.delayMs) setTimeout(respond, reply.delayMs);
  else respond();
}

function isReply(value: unknown): value is GeminiReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return reply.drop === true || reply.hold === true || typeof reply.status === 'number';
}

export async function startGeminiFake(options: { port?: number } = {}): Promise<GeminiFake> {
  let queue: GeminiReply[] = [];
  let fallback: GeminiReply = DEFAULT_ANSWER;
  let listing: GeminiReply = DEFAULT_LISTING;
  const requests: GeminiRequest[] = [];

  const reset = () => {
    queue = [];
    fallback = DEFAULT_ANSWER;
    listing = DEFAULT_LISTING;
    requests.length = 0;
  };

  function control(path: string, body: unknown, res: ServerResponse) {
    const payload = (typeof body === 'object' && body !== null ? body : {}) as {
      replies?: unknown;
      reply?: unknown;
    };
    if (path === '/__control/requests') return sendJson(res, 200, requests);
    if (path === '/__control/reset') {
      reset();
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/__control/script' && Array.isArray(payload.replies)) {
      if (!payload.replies.every(isReply)) return sendJson(res, 400, { error: 'bad reply' });
      queue.push(...payload.replies);
      return sendJson(res, 200, { queued: queue.length });
    }
    if (
      (path === '/__control/default' || path === '/__control/listing') &&
      isReply(payload.reply)
    ) {
      if (path === '/__control/default') fallback = payload.reply;
      else listing = payload.reply;
      return sendJson(res, 200, { ok: true });
    }
    return sendJson(res, 400, { error: `unknown control request ${path}` });
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const body = parseBody(await readBody(req));
    if (url.pathname.startsWith('/__control/')) {
      control(url.pathname, body, res);
      return;
    }
    const generate = GENERATE_PATH.exec(url.pathname);
    const recorded: GeminiRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
      ...(generate ? { model: decodeURIComponent(generate[1] ?? '') } : {}),
    };
    requests.push(recorded);
    if (generate && method === 'POST') {
      deliver(req, res, queue.shift() ?? fallback, recorded);
    } else if (url.pathname === MODELS_PATH && method === 'GET') {
      deliver(req, res, listing, recorded);
    } else {
      sendJson(res, 404, {
        error: { code: 404, message: `No route for ${method} ${url.pathname}` },
      });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${MODELS_PATH}`,
    requests,
    generateRequests: () => requests.filter((entry) => entry.model !== undefined),
    script: (...replies) => {
      queue.push(...replies);
    },
    setDefault: (reply) => {
      fallback = reply;
    },
    setListing: (reply) => {
      listing = reply;
    },
    reset,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

if (typeof require !== 'undefined' && require.main === module) {
  startGeminiFake({ port: Number(process.env.GEMINI_FAKE_PORT ?? 0) }).then((fake) => {
    console.log(`Gemini fake listening on ${fake.url}`);
    const stop = () => void fake.stop().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
