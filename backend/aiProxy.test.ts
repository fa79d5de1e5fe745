/*
 * Checks the AI proxy in two settings: behind the whole server, with a fake standing in for the
 * Gemini upstream, and as a bare handler with stubbed dependencies. The fake starts first because
 * its URL goes into the server's settings, and the console is replaced before the server starts so
 * that its first lines are captured too. A test scripts the fake's next reply, sends a request
 * with a new device's session, then looks at the answer and at what the fake received. Captured
 * lines gather in one array that is searched for the key.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  DROP_CONNECTION,
  geminiAnswer,
  geminiError,
  geminiListing,
  startGeminiFake,
  type GeminiFake,
} from '../e2e/fakes/gemini';
import { createAiProxy, MAX_BODY_BYTES } from '../supabase/functions/ai-proxy/handler';
import { testDatabaseEnv } from '../test/postgres';
import { signJwt } from './jwt';
import { startServer, type RunningServer } from './server';
import { readSettings } from './settings';
import { signedInClient } from './testClient';

const SERVER_KEY = 'AIzaServerHeldKey-0123456789abcdefghij';
/**
 * Small enough to reach quickly. Limits are counted per session, so a test that sends more
 * requests than this has to spread them over several devices.
 */
const PER_MINUTE = 5;

// In-process, so that every line the server logs can be read back.
let server: RunningServer;
let key: string;
let jwtSecret: string;
let gemini: GeminiFake;
const logged: string[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'quorin-ai-proxy-'));
const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
/**
 * Kept in the order of consoleMethods, since the teardown restores each method by its index.
 */
const originals = consoleMethods.map((name) => console[name]);

before(async () => {
  gemini = await startGeminiFake();
  for (const name of consoleMethods) {
    console[name] = (...args: unknown[]) => {
      // An Error is recorded with its stack, because String would keep only its name and message
      // and a key further down would go unnoticed.
      logged.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
    };
  }
  // Port 0 lets the system pick a free port, so the address to call is known only from server.url
  // once the server is running.
  const settings = readSettings({
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
    BACKEND_AI_UPSTREAM_URL: gemini.url,
    BACKEND_AI_API_KEY: SERVER_KEY,
    BACKEND_AI_REQUESTS_PER_MINUTE: String(PER_MINUTE),
    ...(await testDatabaseEnv(dataDir)),
  });
  server = await startServer(settings);
  key = settings.publishableKey;
  jwtSecret = settings.jwtSecret;
});

// The server closes before the fake it calls, the console comes back once both have stopped, and
// the data directory goes last because the server works in it.
after(async () => {
  await server.close();
  await gemini.stop();
  consoleMethods.forEach((name, i) => {
    console[name] = originals[i] as never;
  });
  rmSync(dataDir, { recursive: true, force: true });
});

/** A new device's fetch through the proxy with its session. */
async function deviceFetch() {
  const { client } = await signedInClient({ url: server.url, key });
  const token = (await client.auth.getSession()).data.session?.access_token as string;
  // The caller's headers are spread last and can replace the defaults. The bearer defaults to the
  // device's own token, and passing another one tests a bad session with everything else
  // unchanged.
  return (path: string, init: RequestInit = {}, bearer = token) =>
    fetch(`${server.url}/functions/v1/ai-proxy${path}`, {
      ...init,
      headers: { apikey: key, Authorization: `Bearer ${bearer}`, ...init.headers },
    });
}

const generate = (model = 'gemini-2.0-flash') => `/v1beta/models/${model}:generateContent`;
const post = (body: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body,
});

describe('the AI proxy', () => {
  it('forwards a generateContent body unchanged with the server key, and the answer back', async () => {
    const send = await deviceFetch();
    gemini.reset();
    // The accents, the quotes, the emoji outside the basic plane and the "+" and "/" in the base64
    // data would show any damage from re-encoding on the way.
    const request = {
      contents: [
        { role: 'user', parts: [{ text: '¿Qué es un hoatzín? "ñ" \u{1F99C}' }] },
        { role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'AAEC/+8=' } }] },
      ],
      systemInstruction: { parts: [{ text: 'Responde en español.' }] },
    };
    const reply = geminiAnswer('Un ave de la Amazonía.');
    gemini.script(reply);
    // The client sends a key of its own in the query. The fake must see only the server's key, so
    // the client's is replaced and not passed along beside it.
    const response = await send(
      `${generate('gemini-2.5-flash')}?key=client-key`,
      post(JSON.stringify(request)),
    );
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), reply.body);
    const [received] = gemini.generateRequests();
    assert.equal(received?.model, 'gemini-2.5-flash');
    assert.deepEqual(received?.body, request);
    assert.deepEqual(received?.query, { key: SERVER_KEY });
  });

  it('forwards the models listing with its paging', async () => {
    const send = await deviceFetch();
    gemini.reset();
    const listing = geminiListing(['gemini-2.0-flash']);
    gemini.setListing(listing);
    const response = await send('/v1beta/models?pageSize=50');
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), listing.body);
    assert.deepEqual(gemini.requests.at(-1)?.query, { pageSize: '50', key: SERVER_KEY });
  });

  it("passes the upstream's refusals through as they are, and a dropped connection as 502", async () => {
    for (const status of [400, 403, 404, 429, 500, 503]) {
      // Each status gets a new device: six requests from one session would pass the limit of five,
      // and the last would get the proxy's own 429.
      const send = await deviceFetch();
      const reply = geminiError(status, `upstream says ${status}`);
      gemini.script(reply);
      const response = await send(generate(), post('{}'));
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), reply.body, String(status));
    }
    // No upstream answer exists to pass on here, so the proxy writes the body itself, with the
    // code under error.code.
    const send = await deviceFetch();
    gemini.script(DROP_CONNECTION);
    const dropped = await send(generate(), post('{}'));
    assert.equal(dropped.status, 502);
    assert.equal(((await dropped.json()) as { error: { code: number } }).error.code, 502);
  });

  it('refuses requests without a valid session before they reach the upstream', async () => {
    const send = await deviceFetch();
    gemini.reset();
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's real secret and complete in its other claims, so the expiry one
    // second ago is what gets it refused.
    const expired = signJwt(jwtSecret, {
      sub: randomUUID(),
      role: 'authenticated',
      aud: 'authenticated',
      iat: now - 60,
      exp: now - 1,
    });
    // The publishable key is valid as apikey but stands for no user, so as a bearer it must fail
    // just like a malformed token.
    for (const bearer of [key, 'not-a-token', expired]) {
      const response = await send(generate(), post('{}'), bearer);
      assert.equal(response.status, 401, bearer);
    }
    const none = await fetch(`${server.url}/functions/v1/ai-proxy${generate()}`, {
      ...post('{}'),
      headers: { apikey: key },
    });
    assert.equal(none.status, 401);
    assert.deepEqual(gemini.requests, []);
  });

  it('refuses a body over the limit, streamed or declared, without forwarding it', async () => {
    const send = await deviceFetch();
    gemini.reset();
    const big = new Uint8Array(MAX_BODY_BYTES + 1);
    // A stream declares no length, so the proxy can find the excess only by counting bytes as they
    // arrive. The plain array covers the declared case.
    const streamed = new ReadableStream({
      start(controller) {
        controller.enqueue(big);
        controller.close();
      },
    });
    for (const body of [big, streamed]) {
      // Node's fetch demands duplex "half" for a streamed body, and the cast is there because the
      // RequestInit type lacks that field.
      const response = await send(generate(), {
        method: 'POST',
        body,
        duplex: 'half',
      } as RequestInit);
      assert.equal(response.status, 413);
    }
    assert.deepEqual(gemini.requests, []);
  });

  it('limits each device to its requests per minute, others unaffected', async () => {
    const send = await deviceFetch();
    for (let i = 0; i < PER_MINUTE; i += 1) {
      assert.equal((await send(generate(), post('{}'))).status, 200);
    }
    const over = await send(generate(), post('{}'));
    assert.equal(over.status, 429);
    assert.ok(Number(over.headers.get('retry-after')) > 0);
    // The second device calls from the same machine as the first, so its success shows that this
    // limit counts sessions and not addresses.
    const other = await deviceFetch();
    assert.equal((await other(generate(), post('{}'))).status, 200);
  });

  it('never writes the key into a log line', async () => {
    const send = await deviceFetch();
    // Both failures matter: one is an answer from the upstream, the other an error raised while
    // calling a URL that has the key in its query.
    gemini.script(geminiError(400, 'API key not valid'), DROP_CONNECTION);
    await send(generate(), post('{}'));
    await send(generate(), post('{}'));
    // Without this check an empty log would satisfy the search below and prove nothing.
    assert.ok(logged.length > 0, 'the failures were logged');
    assert.deepEqual(
      logged.filter((line) => line.includes(SERVER_KEY)),
      [],
    );
  });
});

describe('the AI proxy handler on its own', () => {
  // The stubs accept any caller and answer any upstream call with 200, so another status can only
  // come from the handler itself. The loop below builds a new handler for each case.
  const proxy = (apiKey: string | undefined) =>
    createAiProxy({
      upstreamUrl: 'http://127.0.0.1:9/v1beta/models',
      apiKey,
      requestsPerMinute: 100,
      requestsPerMinutePerAddress: 100,
      upstreamTimeoutMs: 1000,
      authenticate: async () => 'user',
      fetch: async () => Response.json({ ok: true }),
      log: () => undefined,
    });

  it('serves only its two routes, and answers 503 while no key is set', async () => {
    const base = 'http://h/functions/v1/ai-proxy';
    // A known path with the wrong method gives 405 and an unknown path 404. The encoded slash in
    // "..%2Fsecrets" must not pass as part of a model name.
    const cases: [string, RequestInit, number][] = [
      [`${base}/v1beta/models`, { method: 'POST' }, 405],
      [`${base}${generate()}`, { method: 'GET' }, 405],
      [`${base}/v1beta/models/..%2Fsecrets:generateContent`, { method: 'POST' }, 404],
      [`${base}/v1beta/files`, {}, 404],
      [`${base}${generate()}`, { method: 'POST', body: '{}' }, 200],
    ];
    for (const [url, init, status] of cases) {
      assert.equal((await proxy('k')(new Request(url, init))).status, status, url);
    }
    assert.equal((await proxy(undefined)(new Request(`${base}/v1beta/models`))).status, 503);
  });
});
