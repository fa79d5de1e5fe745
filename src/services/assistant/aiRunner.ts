import {
  AI_API_KEY,
  AI_MODELS_URL,
  AI_TIME_LIMIT_MS,
  BACKEND_PUBLISHABLE_KEY,
  BACKEND_URL,
} from '../config';
import {
  isNetworkFailure,
  isTimeout,
  NETWORK_FAILURE_TEXT,
  NetworkFailure,
  request,
  requestText,
  type TextResponse,
} from '../http';
import { ensureDeviceSession, requestToken } from '../session';

/**
 * Runs generateContent requests against a fixed list of Gemini models, in order, retrying a model
 * when the network fails and taking the answer of the first model that answers. Every request has
 * the AI time limit; a request that used it up (or, through the backend's proxy, the proxy's 504,
 * its own upstream limit) ends the run as a network failure at once, since trying again would
 * wait on the same stalled link; straight from the AI service, a 504 is one model's failure.
 * Through the backend's proxy a request needs the device's session: one is made before the first
 * request when there is none, a session that cannot be refreshed fails the request as the network
 * would, and a 401 renews it once per run. Two variants:
 * the chat (every failure ends in one diagnostic error) and the transcription (trimmed, non-empty
 * text or a short failure). Nothing is kept between runs.
 */

export type AiVariant = 'chat' | 'transcription';

export type AiPart = { text: string } | { inlineData: { mimeType: string; data: string } };

export interface AiTurn {
  role: 'user' | 'model';
  parts: AiPart[];
}

export interface AiGenerationConfig {
  temperature: number;
  maxOutputTokens: number;
  thinkingConfig?: { thinkingBudget: number };
}

export interface AiRequestBody {
  contents: AiTurn[];
  generationConfig: AiGenerationConfig;
}

export const CHAT_MODELS = [
  'gemini-2.0-flash',
  'gemini-2.5-flash',
  'gemini-2.5-pro',
  'gemini-flash-latest',
  'gemini-pro-latest',
  'gemini-2.0-flash-001',
  'gemini-2.0-flash-lite',
] as const;

export const TRANSCRIBE_MODELS = [
  'gemini-2.0-flash',
  'gemini-2.5-flash',
  'gemini-2.5-pro',
  'gemini-flash-latest',
] as const;

export const NO_RESPONSE_TEXT = 'No response received';
export const CHAT_NETWORK_ERROR =
  'Network request failed. Please check your internet connection or VPN and try again.';
export const TRANSCRIBE_NETWORK_ERROR = 'Network request failed. Please check your connection.';
export const TRANSCRIBE_FAILED_ERROR = 'Transcription failed. Please try again.';
export const EMPTY_TRANSCRIPTION_ERROR = 'Empty transcription response';

const ATTEMPTS_PER_MODEL = 3;
const RETRY_STEP_MS = 300;

/**
 * The 2.5 models think before they answer, and their thinking tokens count against the output
 * limit: with the callers' 500 tokens the answer could come back empty. They get a fixed thinking
 * budget (the smallest the pro model accepts is 128) on top of the callers' limit.
 */
export const THINKING_BUDGET = 256;
const THINKING_MODEL = /^gemini-2\.5-/;

/** The body as one model receives it: the 2.5 models with their thinking budget. */
export function bodyForModel(model: string, body: AiRequestBody): AiRequestBody {
  if (!THINKING_MODEL.test(model)) return body;
  const { generationConfig } = body;
  return {
    ...body,
    generationConfig: {
      ...generationConfig,
      maxOutputTokens: generationConfig.maxOutputTokens + THINKING_BUDGET,
      thinkingConfig: { thinkingBudget: THINKING_BUDGET },
    },
  };
}

// Google issues keys in two forms: the long-standing "AIza…" keys and the newer "AQ.…" ones.
const KEY_PREFIXES = ['AIza', 'AQ.'] as const;
const KEY_PREFIX_TEXT = '"AIza" (or "AQ." for newer keys)';
const REDACTED = '<redacted>';

/** Logs a warning when an API key is set and has neither of the provider's usual forms. */
export function warnOnUnexpectedKeyFormat(): void {
  if (!AI_API_KEY || KEY_PREFIXES.some((prefix) => AI_API_KEY.startsWith(prefix))) return;
  console.warn(
    `The AI API key format may be incorrect: Gemini API keys usually begin with ${KEY_PREFIX_TEXT}.`,
  );
}

function redact(text: string): string {
  return AI_API_KEY ? text.split(AI_API_KEY).join(REDACTED) : text;
}

/**
 * The error as it may be kept and logged: the same error unless its text holds the key (an HTTP
 * client may quote the URL), in which case a copy with the key blotted out.
 */
function loggable(error: unknown): unknown {
  if (!AI_API_KEY || typeof error !== 'object' || error === null) return error;
  const { name, message, stack, cause } = error as {
    name?: unknown;
    message?: unknown;
    stack?: unknown;
    cause?: { message?: unknown } | null;
  };
  const texts = [message, stack, cause?.message].filter((text) => typeof text === 'string');
  if (!texts.some((text) => text.includes(AI_API_KEY))) return error;
  const copy = new Error(redact(String(message ?? '')));
  copy.name = typeof name === 'string' ? name : 'Error';
  copy.stack = redact(typeof stack === 'string' ? stack : '');
  return copy;
}

/** The key parameter, left out when the app holds no key (the backend's proxy adds its own). */
function keyQuery(): string {
  return AI_API_KEY ? `?key=${encodeURIComponent(AI_API_KEY)}` : '';
}

// The AI service is the backend's proxy when it lives under the backend's address. Only then do
// requests carry the device's session; it is never handed to another host.
const THROUGH_BACKEND = AI_MODELS_URL.startsWith(`${BACKEND_URL.replace(/\/+$/, '')}/`);

/**
 * Headers of every AI request: the backend's key and the device's session for the proxy. Raises a
 * network failure when the session has run out and cannot be refreshed for want of a link.
 */
async function requestHeaders(base: Record<string, string> = {}): Promise<Record<string, string>> {
  if (!THROUGH_BACKEND) return base;
  const token = (await requestToken()) ?? BACKEND_PUBLISHABLE_KEY;
  return { ...base, apikey: BACKEND_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` };
}

function modelUrl(model: string): string {
  return `${AI_MODELS_URL}/${model}:generateContent${keyQuery()}`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type AnswerPart = { text?: unknown; thought?: unknown };

/** The first candidate's answer: every text part in order, the model's thoughts left out. */
function answerText(body: unknown): string | undefined {
  const parts = (body as { candidates?: { content?: { parts?: AnswerPart[] } }[] } | null)
    ?.candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return undefined;
  const texts = parts.flatMap((part) =>
    typeof part?.text === 'string' && part.thought !== true ? [part.text] : [],
  );
  return texts.length > 0 ? texts.join('') : undefined;
}

/** The proxy's answer when its own call to the AI service ran out of time. */
const UPSTREAM_TIMEOUT = 504;
const UNAUTHORISED = 401;

/** What one run remembers across its models: whether the session was renewed already. */
interface Run {
  renewed: boolean;
  /** The caller's own signal: once it fires, the run's request is aborted and no other is sent. */
  signal?: AbortSignal;
}

type Attempt = { response: TextResponse } | { error: unknown };

/** One POST to one model within the AI time limit; a 401 from the proxy renews the session once. */
async function post(model: string, payload: string, run: Run): Promise<TextResponse> {
  for (;;) {
    const response = await requestText(
      modelUrl(model),
      {
        method: 'POST',
        headers: await requestHeaders({ 'Content-Type': 'application/json' }),
        body: payload,
        signal: run.signal,
      },
      AI_TIME_LIMIT_MS,
    );
    if (response.status !== UNAUTHORISED || !THROUGH_BACKEND || run.renewed) return response;
    run.renewed = true;
    if (!(await ensureDeviceSession({ renew: true }))) return response;
  }
}

/**
 * Up to three POSTs to one model, waiting 300, 600 and 900 ms after each quick network failure.
 * A request given up at its time limit, or the proxy's 504, ends the model's turn at once; the
 * AI service's own 504 is an answer like any other.
 */
async function attemptModel(model: string, payload: string, run: Run): Promise<Attempt> {
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS_PER_MODEL; attempt++) {
    try {
      const response = await post(model, payload, run);
      if (THROUGH_BACKEND && response.status === UPSTREAM_TIMEOUT) {
        return {
          error: new NetworkFailure(
            `${NETWORK_FAILURE_TEXT}: the AI service did not answer in time`,
          ),
        };
      }
      return { response };
    } catch (error) {
      if (run.signal?.aborted) throw error;
      if (!isNetworkFailure(error)) return { error: loggable(error) };
      if (isTimeout(error)) return { error };
      lastError = error;
      await wait(RETRY_STEP_MS * (attempt + 1));
    }
  }
  return { error: lastError };
}

/** Gives the device a session before a run through the backend's proxy, when it has none. */
async function prepareRun(signal?: AbortSignal): Promise<Run> {
  if (THROUGH_BACKEND) await ensureDeviceSession();
  return signal ? { renewed: false, signal } : { renewed: false };
}

function chatStatusLine(model: string, status: number): string {
  if (status === 403) return `Model ${model} returned 403 (forbidden), trying next model...`;
  if (status === 400) return `Model ${model} returned 400 (bad request), trying next model...`;
  if (status === 404) return `Model ${model} returned 404, trying next model...`;
  return `Model ${model} returned ${status}, trying next model...`;
}

/** The models the key may use, by id; empty when they cannot be listed. Never raises. */
export async function listAvailableModels(): Promise<string[]> {
  try {
    const response = await request(
      `${AI_MODELS_URL}${keyQuery()}`,
      { headers: await requestHeaders() },
      AI_TIME_LIMIT_MS,
    );
    if (!response.ok) return [];
    const body = (await response.json()) as { models?: unknown } | null;
    const models = body?.models ?? [];
    if (!Array.isArray(models)) throw new Error('The models listing is not a list');
    return models.flatMap((entry: { name?: unknown } | null) => {
      const name = entry?.name;
      if (typeof name !== 'string' || name.length === 0) return [];
      const id = name.replace('models/', '');
      return [id.length > 0 ? id : name];
    });
  } catch (error) {
    console.error('Error listing models:', loggable(error));
    return [];
  }
}

function diagnosticText(available: string[]): string {
  const opening = 'No working Gemini model found. ';
  if (available.length > 0) {
    return (
      opening +
      `Available models: ${available.join(', ')}. ` +
      `The code tried: ${CHAT_MODELS.join(', ')}. ` +
      'Please ensure your API key has access to at least one of these models.'
    );
  }
  return (
    opening +
    'Could not retrieve list of available models. ' +
    'Please check:\n' +
    `1. Your API key is valid (Gemini API keys usually begin with ${KEY_PREFIX_TEXT})\n` +
    '2. Generative Language API is enabled in Google Cloud Console\n' +
    '3. Your API key has the necessary permissions\n' +
    '4. The API key is associated with a project that has billing enabled (if required)'
  );
}

async function runChat(body: AiRequestBody, signal?: AbortSignal): Promise<string> {
  const run = await prepareRun(signal);
  let lastFailure: unknown;
  for (const model of CHAT_MODELS) {
    const attempt = await attemptModel(model, JSON.stringify(bodyForModel(model, body)), run);
    if ('error' in attempt) {
      console.error(`Error with model ${model}:`, attempt.error);
      lastFailure = attempt.error;
      if (isNetworkFailure(attempt.error)) break;
      continue;
    }
    const { response } = attempt;
    if (response.ok) {
      console.log(`Successfully using model: ${model}`);
      const text = answerText(JSON.parse(response.text));
      return text ? text : NO_RESPONSE_TEXT;
    }
    lastFailure = redact(response.text);
    console.log(chatStatusLine(model, response.status));
  }

  if (isNetworkFailure(lastFailure)) throw new Error(CHAT_NETWORK_ERROR);
  console.log('All models failed, checking available models...');
  const available = await listAvailableModels();
  console.error('Final error:', lastFailure);
  throw new Error(diagnosticText(available));
}

async function runTranscription(body: AiRequestBody): Promise<string> {
  const run = await prepareRun();
  let lastFailure: unknown;
  for (const model of TRANSCRIBE_MODELS) {
    const attempt = await attemptModel(model, JSON.stringify(bodyForModel(model, body)), run);
    let failure: unknown;
    if ('error' in attempt) {
      failure = attempt.error;
    } else if (attempt.response.ok) {
      try {
        const text = answerText(JSON.parse(attempt.response.text))?.trim();
        if (text) return text;
        failure = new Error(EMPTY_TRANSCRIPTION_ERROR);
      } catch (error) {
        failure = loggable(error);
      }
    } else {
      const { status } = attempt.response;
      lastFailure = redact(attempt.response.text);
      if (status === 400 || status === 403 || status === 404) {
        console.log(`Transcribe: model ${model} returned ${status}, trying next...`);
      }
      continue;
    }
    console.error(`Transcribe error with ${model}:`, failure);
    lastFailure = failure;
    if (isNetworkFailure(failure)) break;
  }
  throw new Error(
    isNetworkFailure(lastFailure) ? TRANSCRIBE_NETWORK_ERROR : TRANSCRIBE_FAILED_ERROR,
  );
}

/**
 * Sends `body` to the variant's models in order. The chat variant resolves with the answer text
 * as received, or "No response received"; the transcription variant with the trimmed, non-empty
 * text. A run in which no model answers raises one error whose message the variant fixes. A chat
 * run whose `signal` fires is aborted and raises the abort at once, trying no other model.
 */
export async function generateWithFallback(
  variant: AiVariant,
  body: AiRequestBody,
  signal?: AbortSignal,
): Promise<string> {
  return variant === 'chat' ? runChat(body, signal) : runTranscription(body);
}
