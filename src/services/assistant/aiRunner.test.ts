import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

// The error class of the client Expo installs as `fetch` on Android and iOS.
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import {
  DROP_CONNECTION,
  geminiAnswer,
  geminiError,
  geminiListing,
  HOLD_REQUEST,
  startGeminiFake,
  thinkingModelAnswer,
  type GeminiFake,
  type GeminiReply,
} from '../../../e2e/fakes/gemini';
import { startBackend } from '../../../test/backendProcess';
import { captureConsole, type ConsoleCapture } from '../../../test/captureConsole';
import { driveTimers } from '../../../test/driveTimers';
import { signInDevice } from '../../../test/session';

type Runner = typeof import('./aiRunner');

const API_KEY = 'AIzaSyRunnerTestKey0123456789';
const BODY = {
  contents: [{ role: 'user' as const, parts: [{ text: '¿Qué come el jaguar?' }] }],
  generationConfig: { temperature: 0.7, maxOutputTokens: 500 },
};

let gemini: GeminiFake;
let logs: ConsoleCapture;

type Backend = typeof import('../backend');

/**
 * A fresh runner with these settings, and the backend client it shares. The client has finished
 * starting up, so that its own start-up timer is not taken for one of the runner's waits.
 */
async function loadModules(
  env: { url?: string; key?: string; limitMs?: number } = {},
): Promise<{ runner: Runner; backend: Backend }> {
  process.env.EXPO_PUBLIC_AI_MODELS_URL = env.url ?? gemini.url;
  process.env.EXPO_PUBLIC_AI_API_KEY = env.key ?? API_KEY;
  if (env.limitMs) process.env.EXPO_PUBLIC_AI_TIME_LIMIT_MS = String(env.limitMs);
  else delete process.env.EXPO_PUBLIC_AI_TIME_LIMIT_MS;
  let runner: Runner | undefined;
  let backend: Backend | undefined;
  jest.isolateModules(() => {
    runner = jest.requireActual<Runner>('./aiRunner');
    backend = jest.requireActual<Backend>('../backend');
  });
  await backend!.supabase.auth.getSession();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { runner: runner!, backend: backend! };
}

async function loadRunner(
  env: { url?: string; key?: string; limitMs?: number } = {},
): Promise<Runner> {
  return (await loadModules(env)).runner;
}

beforeAll(async () => {
  gemini = await startGeminiFake();
});

afterAll(async () => {
  await gemini.stop();
});

beforeEach(() => {
  gemini.reset();
  logs = captureConsole();
});

afterEach(() => {
  expect(logs.dump()).not.toContain(API_KEY);
  logs.restore();
  jest.useRealTimers();
});

const CHAT_IDS = [
  'gemini-2.0-flash',
  'gemini-2.5-flash',
  'gemini-2.5-pro',
  'gemini-flash-latest',
  'gemini-pro-latest',
  'gemini-2.0-flash-001',
  'gemini-2.0-flash-lite',
];
const TRANSCRIBE_IDS = CHAT_IDS.slice(0, 4);
const drops = (n: number): GeminiReply[] => Array.from({ length: n }, () => DROP_CONNECTION);
const forbidden = Array.from({ length: 7 }, (_, i) => geminiError(403, `denied ${i + 1}`));

describe('generateWithFallback', () => {
  const cases: {
    name: string;
    variant: 'chat' | 'transcription';
    replies: GeminiReply[];
    listing?: GeminiReply;
    result?: string;
    error?: string | RegExp;
    models: string[];
    waits: number[];
    logged?: string[];
    notLogged?: string[];
  }[] = [
    {
      name: 'chat: a 404 moves on to the next model',
      variant: 'chat',
      replies: [geminiError(404), geminiAnswer('El jaguar come pecaríes.')],
      result: 'El jaguar come pecaríes.',
      models: ['gemini-2.0-flash', 'gemini-2.5-flash'],
      waits: [],
      logged: [
        'Model gemini-2.0-flash returned 404, trying next model...',
        'Successfully using model: gemini-2.5-flash',
      ],
    },
    {
      name: 'chat: one dropped connection is retried on the same model after 300 ms',
      variant: 'chat',
      replies: [DROP_CONNECTION, geminiAnswer('Sí.')],
      result: 'Sí.',
      models: ['gemini-2.0-flash', 'gemini-2.0-flash'],
      waits: [300],
    },
    {
      name: 'chat: three network failures stop the run on the first model',
      variant: 'chat',
      replies: drops(3),
      error: 'Network request failed. Please check your internet connection or VPN and try again.',
      models: ['gemini-2.0-flash', 'gemini-2.0-flash', 'gemini-2.0-flash'],
      waits: [300, 600, 900],
      notLogged: ['All models failed, checking available models...'],
    },
    {
      name: 'transcription: three network failures stop the run on the first model',
      variant: 'transcription',
      replies: drops(3),
      error: 'Network request failed. Please check your connection.',
      models: ['gemini-2.0-flash', 'gemini-2.0-flash', 'gemini-2.0-flash'],
      waits: [300, 600, 900],
    },
    {
      name: 'chat: a 500 then a dead network counts as a network failure',
      variant: 'chat',
      replies: [geminiError(500), ...drops(3)],
      error: 'Network request failed. Please check your internet connection or VPN and try again.',
      models: ['gemini-2.0-flash', 'gemini-2.5-flash', 'gemini-2.5-flash', 'gemini-2.5-flash'],
      waits: [300, 600, 900],
      logged: ['Model gemini-2.0-flash returned 500, trying next model...'],
    },
    {
      name: 'chat: every model forbidden, with a listing, names what is available',
      variant: 'chat',
      replies: forbidden,
      listing: geminiListing(['gemini-2.5-pro', 'gemini-exp']),
      error:
        'No working Gemini model found. Available models: gemini-2.5-pro, gemini-exp. ' +
        'The code tried: gemini-2.0-flash, gemini-2.5-flash, gemini-2.5-pro, gemini-flash-latest, ' +
        'gemini-pro-latest, gemini-2.0-flash-001, gemini-2.0-flash-lite. ' +
        'Please ensure your API key has access to at least one of these models.',
      models: CHAT_IDS,
      waits: [],
      logged: [
        'Model gemini-2.0-flash-lite returned 403 (forbidden), trying next model...',
        'All models failed, checking available models...',
      ],
    },
    {
      name: 'chat: every model refused and no listing gives the checklist',
      variant: 'chat',
      replies: [geminiError(400), ...forbidden.slice(1)],
      listing: geminiError(500),
      error:
        /^No working Gemini model found\. Could not retrieve list of available models\. Please check:\n1\. .*"AIza".*\n2\. Generative Language API is enabled in Google Cloud Console\n3\. Your API key has the necessary permissions\n4\. The API key is associated with a project that has billing enabled \(if required\)$/,
      models: CHAT_IDS,
      waits: [],
      logged: ['Model gemini-2.0-flash returned 400 (bad request), trying next model...'],
    },
    {
      name: "chat: straight from the AI service a 504 is that model's failure, not the link's",
      variant: 'chat',
      replies: [geminiError(504), geminiAnswer('Un jaguar.')],
      result: 'Un jaguar.',
      models: ['gemini-2.0-flash', 'gemini-2.5-flash'],
      waits: [],
      logged: ['Model gemini-2.0-flash returned 504, trying next model...'],
    },
    {
      name: 'chat: a 2.5 model answers within the limit, as it is asked with a thinking budget',
      variant: 'chat',
      replies: [geminiError(404), thinkingModelAnswer('Un jaguar.')],
      result: 'Un jaguar.',
      models: ['gemini-2.0-flash', 'gemini-2.5-flash'],
      waits: [],
    },
    {
      name: 'transcription: a 2.5 model answers, too',
      variant: 'transcription',
      replies: [geminiError(404), thinkingModelAnswer(' hola ')],
      result: 'hola',
      models: ['gemini-2.0-flash', 'gemini-2.5-flash'],
      waits: [],
    },
    {
      name: 'chat: every text part of the answer is read, thoughts left out',
      variant: 'chat',
      replies: [
        {
          status: 200,
          body: {
            candidates: [
              {
                content: {
                  role: 'model',
                  parts: [
                    { text: 'Pienso en felinos.', thought: true },
                    { text: 'Identificación: Jaguar' },
                    { text: '\n\nVive en la selva.' },
                  ],
                },
                finishReason: 'STOP',
              },
            ],
          },
        },
      ],
      result: 'Identificación: Jaguar\n\nVive en la selva.',
      models: ['gemini-2.0-flash'],
      waits: [],
    },
    {
      name: 'chat: an ok response without candidates',
      variant: 'chat',
      replies: [{ status: 200, body: { promptFeedback: {} } }],
      result: 'No response received',
      models: ['gemini-2.0-flash'],
      waits: [],
    },
    {
      name: 'chat: an answer of only spaces comes back unchanged',
      variant: 'chat',
      replies: [geminiAnswer('   ')],
      result: '   ',
      models: ['gemini-2.0-flash'],
      waits: [],
    },
    {
      name: 'chat: an ok body that is not JSON fails the whole run',
      variant: 'chat',
      replies: [{ status: 200, body: undefined }],
      error: /JSON/,
      models: ['gemini-2.0-flash'],
      waits: [],
    },
    {
      name: 'transcription: the answer is trimmed',
      variant: 'transcription',
      replies: [geminiAnswer('  hola desde el río \n')],
      result: 'hola desde el río',
      models: ['gemini-2.0-flash'],
      waits: [],
    },
    {
      name: 'transcription: a blank answer or a 500 moves on, the 500 silently',
      variant: 'transcription',
      replies: [geminiAnswer(' \n '), geminiError(500), geminiAnswer('texto')],
      result: 'texto',
      models: ['gemini-2.0-flash', 'gemini-2.5-flash', 'gemini-2.5-pro'],
      waits: [],
      logged: ['Transcribe error with gemini-2.0-flash: Empty transcription response'],
      notLogged: ['Transcribe: model gemini-2.5-flash returned 500, trying next...'],
    },
    {
      name: 'transcription: statuses and empty answers end in the general failure',
      variant: 'transcription',
      replies: [geminiError(404), { status: 200, body: {} }, geminiError(403), geminiAnswer('')],
      error: 'Transcription failed. Please try again.',
      models: TRANSCRIBE_IDS,
      waits: [],
      logged: [
        'Transcribe: model gemini-2.0-flash returned 404, trying next...',
        'Transcribe error with gemini-2.5-flash: Empty transcription response',
        'Transcribe: model gemini-2.5-pro returned 403, trying next...',
        'Transcribe error with gemini-flash-latest: Empty transcription response',
      ],
    },
  ];

  it.each(cases)('$name', async (testCase) => {
    const runner = await loadRunner();
    gemini.script(...testCase.replies);
    if (testCase.listing) gemini.setListing(testCase.listing);

    const outcome = await driveTimers(() => runner.generateWithFallback(testCase.variant, BODY));

    if (testCase.error === undefined) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.value).toBe(testCase.result);
    } else {
      expect(outcome.error).toBeInstanceOf(Error);
      expect((outcome.error as Error).message).toMatch(testCase.error);
    }
    expect(gemini.generateRequests().map((entry) => entry.model)).toEqual(testCase.models);
    expect(outcome.waits).toEqual(testCase.waits);
    for (const line of testCase.logged ?? []) expect(logs.lines()).toContain(line);
    for (const line of testCase.notLogged ?? []) expect(logs.lines()).not.toContain(line);
  });

  it('posts the same JSON body with the key as query parameter to every model', async () => {
    const runner = await loadRunner();
    gemini.script(geminiError(404), DROP_CONNECTION, geminiAnswer('ok'));
    await driveTimers(() => runner.generateWithFallback('chat', BODY));

    const sent = gemini.generateRequests();
    expect(sent.map((entry) => entry.model)).toEqual([
      'gemini-2.0-flash',
      'gemini-2.5-flash',
      'gemini-2.5-flash',
    ]);
    for (const entry of sent) {
      expect(entry.method).toBe('POST');
      expect(entry.query).toEqual({ key: API_KEY });
    }
    // A 2.5 model gets room to think on top of the answer's 500 tokens; the others the body as is.
    expect(sent[0]?.body).toEqual(BODY);
    const thinking = {
      ...BODY,
      generationConfig: {
        temperature: 0.7,
        maxOutputTokens: 500 + runner.THINKING_BUDGET,
        thinkingConfig: { thinkingBudget: runner.THINKING_BUDGET },
      },
    };
    expect(sent[1]?.body).toEqual(thinking);
    expect(sent[2]?.body).toEqual(thinking);
  });

  it('asks for the listing once and logs the last body as the final error', async () => {
    const runner = await loadRunner();
    gemini.script(...forbidden);
    await driveTimers(() => runner.generateWithFallback('chat', BODY));

    const listings = gemini.requests.filter((entry) => entry.model === undefined);
    expect(listings).toHaveLength(1);
    expect(listings[0]).toMatchObject({
      method: 'GET',
      path: '/v1beta/models',
      query: { key: API_KEY },
    });
    const finalError = logs.entries.find((entry) => entry.args[0] === 'Final error:');
    expect(finalError?.level).toBe('error');
    expect(String(finalError?.args[1])).toContain('denied 7');
  });

  it('keeps the key out of refusals that quote it', async () => {
    const runner = await loadRunner();
    gemini.script(...CHAT_IDS.map(() => geminiError(400, `API key ${API_KEY} not valid`)));
    await driveTimers(() => runner.generateWithFallback('chat', BODY));

    const finalError = logs.entries.find((entry) => entry.args[0] === 'Final error:');
    expect(String(finalError?.args[1])).toContain('API key <redacted> not valid');
  });

  it('keeps the key out of errors that quote the request URL', async () => {
    const runner = await loadRunner({ url: 'http://not a host/v1beta/models' });
    const outcome = await driveTimers(() => runner.generateWithFallback('chat', BODY));

    expect((outcome.error as Error).message).toMatch(/^No working Gemini model found/);
    expect(logs.lines().filter((line) => line.startsWith('Error with model '))).toHaveLength(7);
    expect(logs.lines().some((line) => line.includes('<redacted>'))).toBe(true);
  });
});

describe("the phones' fetch failures", () => {
  /** Expo's client failing `times` times, as on a phone that lost its connection, then Node's. */
  function phoneFetchFailing(times: number) {
    const nodeFetch = globalThis.fetch;
    let left = times;
    return jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (left <= 0) return nodeFetch(input, init);
      left -= 1;
      return Promise.reject(new FetchError('java.net.SocketException: Connection reset'));
    });
  }

  it.each([
    {
      name: 'chat: two failures are retried on the same model after 300 and 600 ms',
      variant: 'chat' as const,
      failures: 2,
      result: 'Sí.',
      waits: [300, 600],
    },
    {
      name: 'chat: three failures stop the run after 300, 600 and 900 ms',
      variant: 'chat' as const,
      failures: 3,
      error: 'Network request failed. Please check your internet connection or VPN and try again.',
      waits: [300, 600, 900],
    },
    {
      name: 'transcription: three failures give the network message',
      variant: 'transcription' as const,
      failures: 3,
      error: 'Network request failed. Please check your connection.',
      waits: [300, 600, 900],
    },
  ])('$name', async ({ variant, failures, result, error, waits }) => {
    const runner = await loadRunner();
    gemini.script(geminiAnswer('Sí.'));
    const fetchSpy = phoneFetchFailing(failures);
    try {
      const outcome = await driveTimers(() => runner.generateWithFallback(variant, BODY));
      expect(outcome.waits).toEqual(waits);
      if (error) expect((outcome.error as Error).message).toBe(error);
      else expect(outcome.value).toBe(result);
      // Only the first model was tried, and never the listing of a refused key.
      const models = fetchSpy.mock.calls.map(([url]) => /models\/([^:]+):/.exec(String(url))?.[1]);
      expect(new Set(models)).toEqual(new Set(['gemini-2.0-flash']));
      expect(logs.lines()).not.toContain('All models failed, checking available models...');
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('a stalled AI service', () => {
  it.each([
    ['chat', 'Network request failed. Please check your internet connection or VPN and try again.'],
    ['transcription', 'Network request failed. Please check your connection.'],
  ] as const)(
    '%s: a request that is never answered ends at its limit, without waiting on it again',
    async (variant, message) => {
      const runner = await loadRunner({ limitMs: 400 });
      gemini.setDefault(HOLD_REQUEST);
      const started = Date.now();

      await expect(runner.generateWithFallback(variant, BODY)).rejects.toThrow(message);
      const elapsed = Date.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(380);
      expect(elapsed).toBeLessThan(3000);
      expect(gemini.generateRequests()).toHaveLength(1);
    },
  );
});

describe('listAvailableModels', () => {
  it.each<[string, GeminiReply, string[], boolean]>([
    [
      'strips the first "models/" and drops unnamed entries',
      {
        status: 200,
        body: {
          models: [
            { name: 'models/gemini-2.5-pro' },
            { name: 'models/' },
            { displayName: 'sin nombre' },
            { name: 'tunedModels/models/x' },
          ],
        },
      },
      ['gemini-2.5-pro', 'models/', 'tunedModels/x'],
      false,
    ],
    ['a body without models', { status: 200, body: {} }, [], false],
    ['a refused listing, silently', geminiError(403), [], false],
    ['a dropped connection, logged', DROP_CONNECTION, [], true],
    ['a body that is not JSON, logged', { status: 200 }, [], true],
  ])('%s', async (_name, reply, expected, logsError) => {
    const runner = await loadRunner();
    gemini.setListing(reply);

    await expect(runner.listAvailableModels()).resolves.toEqual(expected);
    const errors = logs.entries.filter((entry) => entry.level === 'error');
    expect(errors.map((entry) => entry.args[0])).toEqual(
      logsError ? ['Error listing models:'] : [],
    );
  });
});

describe('warnOnUnexpectedKeyFormat', () => {
  it.each([
    ['AIzaSyA-classic-key', false],
    ['AQ.Ab8RN6newer-form-key', false],
    ['sk-not-a-google-key', true],
    ['aiza-lower-case', true],
    ['', false],
  ])('key %p warns: %p', async (key, warns) => {
    (await loadRunner({ key })).warnOnUnexpectedKeyFormat();

    const warnings = logs.entries.filter((entry) => entry.level === 'warn');
    expect(warnings).toHaveLength(warns ? 1 : 0);
    if (warns) expect(logs.lines()[0]).toMatch(/API key format may be incorrect.*"AIza"/);
    if (key) expect(logs.dump()).not.toContain(key);
  });
});

describe('the session on AI requests', () => {
  it("asks through the backend's proxy by default, with the device session and no key", async () => {
    const serverKey = 'AIzaSyServerHeldKey0123456789';
    const backend = await startBackend({
      env: { BACKEND_AI_UPSTREAM_URL: gemini.url, BACKEND_AI_API_KEY: serverKey },
    });
    const savedUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
    try {
      process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
      const { runner, backend: app } = await loadModules({ url: '', key: '' });
      await signInDevice(app.supabase);
      gemini.script(geminiAnswer('Un tapir.'));

      expect(await runner.generateWithFallback('chat', BODY)).toBe('Un tapir.');
      const [sent] = gemini.generateRequests();
      expect(sent).toMatchObject({ model: 'gemini-2.0-flash', body: BODY });
      expect(sent!.query.key).toBe(serverKey);
      expect(logs.dump()).not.toContain(serverKey);

      // Through the proxy a 504 is its own time limit: the link is stalled, the run ends there.
      gemini.script(geminiError(504), geminiAnswer('Un jaguar.'));
      await expect(runner.generateWithFallback('chat', BODY)).rejects.toThrow(
        'Network request failed. Please check your internet connection or VPN and try again.',
      );
      expect(gemini.generateRequests()).toHaveLength(2);
    } finally {
      process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
      await backend.stop();
    }
  }, 60_000);

  it('signs a device without a session in before it asks, and renews a refused session once', async () => {
    const backend = await startBackend({
      env: { BACKEND_AI_UPSTREAM_URL: gemini.url, BACKEND_AI_API_KEY: 'AIzaSyServerHeldKey' },
    });
    // In front of the backend: the first AI request is refused as with a session the proxy no
    // longer accepts; everything else goes through.
    const seen: { path: string; bearer: string }[] = [];
    let refuse = 1;
    const front = createServer((req, res) => {
      const path = req.url ?? '/';
      seen.push({ path, bearer: String(req.headers.authorization ?? '') });
      if (path.includes(':generateContent') && refuse > 0) {
        refuse -= 1;
        req.resume();
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 401, message: 'A device session is required' } }));
        return;
      }
      const upstream = httpRequest(
        `${backend.url}${path}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const savedUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
    try {
      process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
      const { runner, backend: app } = await loadModules({ url: '', key: '' });
      expect((await app.supabase.auth.getSession()).data.session).toBeNull();
      gemini.script(geminiAnswer('Un oso hormiguero.'));

      expect(await runner.generateWithFallback('chat', BODY)).toBe('Un oso hormiguero.');
      const asked = seen.filter(({ path }) => path.includes(':generateContent'));
      expect(asked.map(({ path }) => /models\/([^:]+):/.exec(path)?.[1])).toEqual([
        'gemini-2.0-flash',
        'gemini-2.0-flash',
      ]);
      const paths = seen.map(({ path }) => path.split('?')[0]);
      expect(paths.filter((path) => path === '/auth/v1/signup')).toHaveLength(1);
      expect(paths.filter((path) => path === '/auth/v1/token')).toHaveLength(1);
      // Both went out with a session, not the publishable key alone.
      const session = (await app.supabase.auth.getSession()).data.session;
      expect(asked[1]?.bearer).toBe(`Bearer ${session?.access_token}`);
      expect(asked[0]?.bearer).not.toBe(`Bearer ${backend.key}`);
      await app.supabase.auth.stopAutoRefresh();
    } finally {
      process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
      await new Promise((resolve) => front.close(resolve));
      await backend.stop();
    }
  }, 60_000);

  it('goes to another host without the device session, with the key as its parameter', async () => {
    const seen: { headers: Record<string, unknown>; url: string }[] = [];
    const host = createServer((req, res) => {
      seen.push({ headers: req.headers, url: req.url ?? '' });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(geminiAnswer('ok').body));
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/v1beta/models`;
      const { runner, backend } = await loadModules({ url });
      await signInDevice(backend.supabase);

      expect(await runner.generateWithFallback('chat', BODY)).toBe('ok');
      expect(seen).toHaveLength(1);
      expect(seen[0]!.headers).not.toHaveProperty('authorization');
      expect(seen[0]!.headers).not.toHaveProperty('apikey');
      expect(seen[0]!.url).toContain(`key=${API_KEY}`);
    } finally {
      await new Promise((resolve) => host.close(resolve));
    }
  });
});
