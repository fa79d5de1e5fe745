/*
 * Drives the backend over HTTP and checks what it refuses: repeated wrong patterns, sign-ups and
 * AI requests past an address's allowance, deeply nested JSON, and reads that run too long or
 * produce too many rows. Most suites start a server inside the test process, with low limits
 * passed as settings and its database at hand for ageing or clearing counts; the two suites about
 * slow statements run it as a separate process. Tests of one suite share a backend, so they use
 * different client addresses, or clear the counts first, to keep out of one another's budgets.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { testDatabaseEnv } from '../test/postgres';
import { openDatabase } from './db';
import { createApp } from './app';
import { startServer, type RunningServer } from './server';
import { readSettings } from './settings';
import { clientFor, serviceClient, signedInClient } from './testClient';

// Mostly in-process, so that a test can age the counted failures and lockouts instead of
// waiting. Requests come from several loopback addresses (all of 127.0.0.0/8 reaches the
// server), as clients of different networks would.

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Filled by `send` as addresses first appear and shared by all suites; the `after` hook below
 * destroys the agents, because their idle kept-alive sockets would otherwise stay open.
 */
const agents = new Map<string, Agent>();

/** One request from the given local address, on a kept-alive connection of that address. */
function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
  from = '127.0.0.1',
): Promise<Answer> {
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true });
    agents.set(from, agent);
  }
  const target = new URL(url);
  const headers = { ...init.headers };
  // Counted in bytes, not characters: a body holding one "ñ" needs 2.
  if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
  return new Promise((resolve, reject) => {
    // `localAddress` binds the socket to `from`, which makes the server see that address as its
    // peer.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? 'GET',
        headers,
        agent,
        localAddress: from,
      },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // survives.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A failed connection rejects, but an HTTP error status resolves like any other answer, so
    // callers must check `status` themselves.
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A backend in this process: `server.db` lets a test change tables directly, and `stop` must be
 * awaited so that the data directory goes too.
 */
interface Running {
  server: RunningServer;
  key: string;
  stop(): Promise<void>;
}

async function start(env: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorin-limits-'));
  // Port 0 asks the system for a free port. `env` is spread last, so a suite can override the
  // values above it.
  const settings = readSettings({
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
    BACKEND_SEED: '1',
    ...env,
  });
  const server = await startServer(settings);
  return {
    server,
    key: settings.publishableKey,
    // The server closes before its data directory is deleted, so that nothing is still using the
    // files.
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

after(() => {
  for (const agent of agents.values()) agent.destroy();
});

/** A device as the app makes one, over raw HTTP from `from`: a session and its users row. */
async function rawDevice(backend: Running, from: string): Promise<string> {
  // Costs `from` one sign-up, so a suite that makes many devices on one address needs a high
  // sign-up limit.
  const headers = { apikey: backend.key, 'content-type': 'application/json' };
  const signup = await send(
    `${backend.server.url}/auth/v1/signup`,
    { method: 'POST', headers, body: '{}' },
    from,
  );
  assert.equal(signup.status, 200, signup.body);
  const token = (JSON.parse(signup.body) as { access_token: string }).access_token;
  const id = randomUUID();
  const row = await send(
    `${backend.server.url}/rest/v1/users`,
    {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ id, role: 'general', device_id: id }),
    },
    from,
  );
  assert.equal(row.status, 201, row.body);
  return token;
}

/**
 * "wrong" is a 200 whose body is not `true`; "throttled" is the 400 refusal that carries a waiting
 * time.
 */
type Outcome = 'unlocked' | 'wrong' | 'throttled';

function askUnlock(backend: Running, token: string, pattern: number[], from: string) {
  return send(
    `${backend.server.url}/rest/v1/rpc/unlock_leader`,
    {
      method: 'POST',
      headers: {
        apikey: backend.key,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ pattern }),
    },
    from,
  );
}

/**
 * The seconds a refusal says to wait. It keeps the code, message and hint that apps without the
 * wait look for.
 */
function waitOf(answer: Answer): number {
  const error = JSON.parse(answer.body) as Record<string, string>;
  assert.deepEqual(
    [answer.status, error.code, error.message, error.hint],
    [400, 'P0001', 'too many attempts', 'Wait a few minutes before drawing the pattern again.'],
  );
  // `details` is a JSON text inside the JSON body, hence the second parse: `{"wait_seconds":600}`
  // gives 600.
  const { wait_seconds: wait } = JSON.parse(error.details as string) as { wait_seconds: number };
  assert.ok(Number.isInteger(wait) && wait > 0, error.details);
  return wait;
}

async function guess(
  backend: Running,
  token: string,
  pattern: number[],
  from: string,
): Promise<Outcome> {
  // An answer other than 200 has to pass the assertions in `waitOf`, so an unexpected 500 fails
  // the test instead of being counted as "throttled".
  const answer = await askUnlock(backend, token, pattern, from);
  if (answer.status === 200) return answer.body === 'true' ? 'unlocked' : 'wrong';
  waitOf(answer);
  return 'throttled';
}

/** Every pattern of 4 and 5 dots, in the order an attacker would try them. */
function patterns(): number[][] {
  const all: number[][] = [];
  // Goes depth first over dots 0 to 8 without repeating one. A prefix of four is recorded and then
  // extended to five, where the recursion stops; each step copies the prefix, so recorded patterns
  // do not change later.
  const extend = (prefix: number[]) => {
    if (prefix.length >= 4) all.push(prefix);
    if (prefix.length === 5) return;
    for (let dot = 0; dot < 9; dot += 1) if (!prefix.includes(dot)) extend([...prefix, dot]);
  };
  extend([]);
  // The sort is stable, so patterns of one length keep their numeric order: the 9 × 8 × 7 × 6 =
  // 3024 patterns of four dots come first. The 3000 taken below therefore all have four dots.
  return all.sort((a, b) => a.length - b.length);
}

const GUESSES = patterns().slice(0, 3000);
/**
 * Index 400 is the pattern 1, 2, 5, 7: 336 patterns start with 0, then 42 with 1, 0, and 22 more
 * follow from 1, 2, 0, 3. It lies far beyond both budgets below, so guessing in order exhausts
 * them first, and tests that use just the first twenty guesses never hit it by accident.
 */
const RIGHT = GUESSES[400] as number[];
/**
 * Two addresses can use up the project's budget between them, while one alone stops at half of it.
 * Both budgets are above the five failures a session is allowed, so reaching them takes several
 * sessions.
 */
const PER_ADDRESS = 10;
const PER_PROJECT = 20;

describe('the leader pattern under a brute force', () => {
  let backend: Running;
  let leader: SupabaseClient;

  before(async () => {
    backend = await start({
      BACKEND_LEADER_PATTERN: RIGHT.join(','),
      // Sign-ups are not what stops this attack: each session's five guesses would.
      BACKEND_SIGNUPS_PER_HOUR: '100000',
      BACKEND_UNLOCK_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
      BACKEND_UNLOCK_FAILURES_PER_PROJECT: String(PER_PROJECT),
    });
    // The leader unlocks before any failure is counted. The tests can then check that a lockout
    // refuses new attempts without taking away a role already granted.
    ({ client: leader } = await signedInClient({ url: backend.server.url, key: backend.key }));
    const id = randomUUID();
    await leader.from('users').insert({ id, role: 'general', device_id: id });
    assert.equal((await leader.rpc('unlock_leader', { pattern: RIGHT })).data, true);
  });

  after(() => backend.stop());

  // Both tables are emptied so that each test starts with full budgets and no lockout. Sessions
  // and the leader's role carry over.
  beforeEach(async () => {
    await backend.server.db.query('delete from private.unlock_failures');
    await backend.server.db.query('delete from private.unlock_lockouts');
  });

  // Checks two effects of the unlock: restricted rows are readable, and the role inserted as
  // "general" now reads "elder". No test of this suite inserts restricted rows, so it relies on
  // those present from the start.
  const leaderSeesRestricted = async () => {
    const { data } = await leader.from('observations').select('id').eq('is_restricted', true);
    assert.ok((data?.length ?? 0) > 0, 'the leader still reads the boats and people');
    assert.equal((await leader.from('users').select('role').single()).data?.role, 'elder');
  };

  it('refuses thousands of guesses from fresh sessions after the budget, and never unlocks', async () => {
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const outcomes: Outcome[] = [];
    // Shared by the eight concurrent loops. `next++` runs in the same synchronous step as the
    // bound check before it, so no guess is skipped or taken twice.
    let next = 0;
    // Eight attackers at once, each a fresh session for every five guesses.
    const attacker = async (n: number) => {
      // Eight loops over five addresses: loops 5, 6 and 7 share the addresses of 0, 1 and 2.
      const from = addresses[n % addresses.length] as string;
      while (next < GUESSES.length) {
        const token = await rawDevice(backend, from);
        for (let i = 0; i < 5 && next < GUESSES.length; i += 1) {
          outcomes.push(await guess(backend, token, GUESSES[next++] as number[], from));
        }
      }
    };
    await Promise.all([
      ...Array.from({ length: 8 }, (_, n) => attacker(n)),
      (async () => {
        // Polls until half of the guesses, 1500, have been handed out, so the leader's access is
        // checked while the others are still guessing.
        while (next < GUESSES.length / 2) await new Promise((r) => setTimeout(r, 50));
        await leaderSeesRestricted();
      })(),
    ]);

    assert.equal(outcomes.length, GUESSES.length);
    assert.equal(outcomes.filter((o) => o === 'unlocked').length, 0, 'the right guess was refused');
    // Five addresses with 10 failures each could reach 50, so it is the project budget of 20 that
    // ends the guessing. The exact count also shows that concurrent guesses do not slip past it.
    assert.equal(outcomes.filter((o) => o === 'wrong').length, PER_PROJECT);
    await leaderSeesRestricted();
    // This address and session have no failures of their own, so the refusal of even the right
    // pattern comes from the project's lockout.
    const newcomer = await rawDevice(backend, '127.0.0.9');
    assert.equal(await guess(backend, newcomer, RIGHT, '127.0.0.9'), 'throttled');
  });

  it('holds back one address past its budget while others still try', async () => {
    const results: Outcome[] = [];
    let session = '';
    // Twelve guesses over three sessions, begun at 0, 4 and 8: ten are wrong and two are refused.
    // Ten failures leave the project budget of 20 half unused, which is why the other address
    // below can still unlock.
    for (let i = 0; i < PER_ADDRESS + 2; i += 1) {
      // A fresh session every four guesses: the per-session limit of five plays no part.
      if (i % 4 === 0) session = await rawDevice(backend, '127.0.0.7');
      results.push(await guess(backend, session, GUESSES[i] as number[], '127.0.0.7'));
    }
    assert.deepEqual(results, [
      ...Array<Outcome>(PER_ADDRESS).fill('wrong'),
      'throttled',
      'throttled',
    ]);
    const elsewhere = await rawDevice(backend, '127.0.0.8');
    assert.equal(await guess(backend, elsewhere, RIGHT, '127.0.0.8'), 'unlocked');
  });

  it('refuses for longer each time the project budget runs out again', async () => {
    const exhaust = async () => {
      for (let i = 0; i < PER_PROJECT; i += 1) {
        const from = `127.0.1.${i}`;
        await guess(backend, await rawDevice(backend, from), GUESSES[i] as number[], from);
      }
    };
    const rightFromNewDevice = async () =>
      guess(backend, await rawDevice(backend, '127.0.2.1'), RIGHT, '127.0.2.1');
    // Time passes: failures and lockouts are moved back instead of waited for.
    const wait = async (minutes: number) => {
      const by = `interval '${minutes} minutes'`;
      await backend.server.db.query(
        `update private.unlock_failures set failed_at = failed_at - ${by}`,
      );
      await backend.server.db.query(`update private.unlock_lockouts set until = until - ${by}`);
    };

    // The first lockout is over after 11 minutes, or the second round could not use up the budget
    // again. The second still holds after 11 minutes and has ended after 21, so it is longer than
    // the first.
    await exhaust();
    assert.equal(await rightFromNewDevice(), 'throttled');
    await wait(11);
    await exhaust();
    await wait(11);
    assert.equal(await rightFromNewDevice(), 'throttled', 'the second lockout lasts longer');
    await wait(10);
    assert.equal(await rightFromNewDevice(), 'unlocked');
  });

  it('tells how long the refusal lasts, from the latest lockout or session limit that holds', async () => {
    // Sends the right pattern, so `waitOf` also proves that a correct drawing is refused while the
    // wait lasts.
    const waitNow = async (token: string, from: string) =>
      waitOf(await askUnlock(backend, token, RIGHT, from));
    // Allows two seconds for the time the requests take, and nothing above the expected value: for
    // 600, both 598 and 600 pass, while 597 and 601 fail.
    const near = (seconds: number, expected: number) =>
      assert.ok(seconds <= expected && seconds >= expected - 2, `${seconds} s, not ${expected} s`);
    const back = (table: string, column: string, seconds: number) =>
      backend.server.db.query(
        `update private.${table} set ${column} = ${column} - interval '${seconds} seconds'`,
      );

    // A session's five failures: it waits until the oldest of them is ten minutes old.
    const session = await rawDevice(backend, '127.0.3.1');
    for (let i = 0; i < 5; i += 1)
      await guess(backend, session, GUESSES[i] as number[], '127.0.3.1');
    near(await waitNow(session, '127.0.3.1'), 600);
    // The failures are now 570 seconds old, which leaves 600 - 570 = 30 seconds of the session's
    // wait.
    await back('unlock_failures', 'failed_at', 570);
    near(await waitNow(session, '127.0.3.1'), 30);

    // The project's budget runs out on top: its ten-minute lockout is the longer wait, for that
    // session and for every other one.
    for (let i = 0; i < PER_PROJECT; i += 1) {
      const from = `127.0.4.${i}`;
      await guess(backend, await rawDevice(backend, from), GUESSES[i] as number[], from);
    }
    near(await waitNow(session, '127.0.3.1'), 600);
    // Moves the end of the lockout alone: 600 - 400 leaves 200 seconds, which a device without
    // failures is told as well.
    await back('unlock_lockouts', 'until', 400);
    near(await waitNow(await rawDevice(backend, '127.0.3.2'), '127.0.3.2'), 200);
  });
});

/** An AI upstream that answers, never answers, or sends its headers and then stalls, by model. */
async function startUpstream(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // Returns without answering, so the request stays open until the caller gives up. The colon
    // matches paths such as `/v1beta/models/silent:generateContent`.
    if (req.url?.includes('/silent:')) return;
    if (req.url?.includes('/stalling:')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The status and the start of a JSON body go out, then nothing more, so a time limit that
      // ended with the headers would not catch this case.
      res.write('{"candidates": [');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ candidates: [{ content: { parts: [{ text: 'Hola' }] } }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1beta/models`, server };
}

describe('limits per client address', () => {
  let backend: Running;
  let upstream: { url: string; server: Server };
  // Has to cover the sign-ups the later tests make from one address; the largest need is six, from
  // 127.0.4.1.
  const SIGNUPS = 8;

  before(async () => {
    upstream = await startUpstream();
    // The per-address allowance of 4 is what the AI test counts. The timeout of 300 ms keeps the
    // tests of an unfinished upstream answer short.
    backend = await start({
      BACKEND_SIGNUPS_PER_HOUR: String(SIGNUPS),
      BACKEND_AI_UPSTREAM_URL: upstream.url,
      BACKEND_AI_API_KEY: 'server-key',
      BACKEND_AI_REQUESTS_PER_MINUTE: '2',
      BACKEND_AI_REQUESTS_PER_MINUTE_PER_ADDRESS: '4',
      BACKEND_AI_UPSTREAM_TIMEOUT_MS: '300',
    });
  });

  after(async () => {
    await backend.stop();
    // `close` waits for open connections to end, and the silent and stalling requests may have
    // left some, so they are cut first.
    upstream.server.closeAllConnections();
    await new Promise((resolve) => upstream.server.close(resolve));
  });

  const signUp = (from: string) =>
    send(
      `${backend.server.url}/auth/v1/signup`,
      {
        method: 'POST',
        headers: { apikey: backend.key, 'content-type': 'application/json' },
        body: '{}',
      },
      from,
    );

  it('answers sign-ups past the hourly limit of an address with 429, others unaffected', async () => {
    const client = () => clientFor({ url: backend.server.url, key: backend.key });
    for (let i = 0; i < SIGNUPS; i += 1) {
      assert.equal((await client().auth.signInAnonymously()).error, null, `sign-up ${i + 1}`);
    }
    // The ninth sign-up. Each call of `client()` makes a new client, so none of them reuses an
    // earlier session.
    const { error } = await client().auth.signInAnonymously();
    assert.deepEqual([error?.status, error?.code], [429, 'over_request_rate_limit']);
    const raw = await signUp('127.0.0.1');
    assert.ok(Number(raw.headers['retry-after']) > 0);
    assert.equal((await signUp('127.0.3.1')).status, 200, 'another address signs up');
  });

  const ask = async (token: string, model: string, from: string) =>
    send(
      `${backend.server.url}/functions/v1/ai-proxy/v1beta/models/${model}:generateContent`,
      {
        method: 'POST',
        headers: {
          apikey: backend.key,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: '{"contents": []}',
      },
      from,
    );
  const token = async (from: string) =>
    (JSON.parse((await signUp(from)).body) as { access_token: string }).access_token;

  it('gives the AI proxy one allowance per address, which fresh sessions do not raise', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Each request has a new session, signed up from another address than the one that asks. The
      // fifth is refused although its session has asked nothing before, so the count belongs to
      // the asking address.
      statuses.push((await ask(await token('127.0.4.1'), 'm', '127.0.4.2')).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 429]);
    assert.equal((await ask(await token('127.0.4.1'), 'm', '127.0.4.3')).status, 200);
  });

  it('counts the addresses of one IPv6 /64 as one address, for sign-ups and the AI proxy', async () => {
    // The server's own application, handed each request's peer as the socket would give it.
    const dataDir = mkdtempSync(join(tmpdir(), 'quorin-ipv6-'));
    // A second application on the same database, with settings of its own. Its data directory is
    // needed just until `createApp` has returned.
    const app = await createApp(
      backend.server.db,
      readSettings({
        BACKEND_DATA_DIR: dataDir,
        BACKEND_SIGNUPS_PER_HOUR: String(SIGNUPS),
        BACKEND_AI_UPSTREAM_URL: upstream.url,
        BACKEND_AI_API_KEY: 'server-key',
        BACKEND_AI_REQUESTS_PER_MINUTE_PER_ADDRESS: '4',
      }),
    );
    rmSync(dataDir, { recursive: true, force: true });
    // Has the shape in which the application finds the socket of a request, so a test can name any
    // peer address without opening a connection from it.
    const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
    const json = { apikey: backend.key, 'content-type': 'application/json' };
    const signUp = (address: string) =>
      app.request('/auth/v1/signup', { method: 'POST', headers: json, body: '{}' }, from(address));
    const statuses = [];
    for (let i = 1; i <= SIGNUPS + 1; i += 1) {
      // The addresses run from 2001:db8:5:6:1::1 to 2001:db8:5:6:9::9. They differ in the fifth
      // and last groups but share the first four, which are the 64 bits that count; the ninth
      // request is therefore refused.
      statuses.push((await signUp(`2001:db8:5:6:${i.toString(16)}::${i}`)).status);
    }
    assert.deepEqual(statuses, [...Array<number>(SIGNUPS).fill(200), 429]);
    const elsewhere = await signUp('2001:db8:5:7::1');
    assert.equal(elsewhere.status, 200, 'another /64 signs up');

    const { access_token: token } = (await elsewhere.json()) as { access_token: string };
    const asks = [];
    // One session asks from five addresses of a /64 not used above, so the sign-ups have taken
    // nothing from this allowance.
    for (let i = 1; i <= 5; i += 1) {
      const answer = await app.request(
        '/functions/v1/ai-proxy/v1beta/models/m:generateContent',
        {
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${token}` },
          body: '{"contents": []}',
        },
        from(`2001:db8:9:9::${i}`),
      );
      asks.push(answer.status);
    }
    assert.deepEqual(asks, [200, 200, 200, 200, 429]);
  });

  it('answers JSON nested 100,000 deep with 400 on every route, and stays up', async () => {
    // The brackets balance, so the text is well-formed JSON and its syntax gives no ground for
    // refusal; its depth is far above the 64 levels of `MAX_JSON_DEPTH`.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const json = { apikey: backend.key, 'content-type': 'application/json' };
    // The deep value is sometimes the whole body and sometimes one field of it. No case sends a
    // session token, so the 400 must come even without one.
    const cases: [string, string, string][] = [
      ['POST', '/rest/v1/observations', deep],
      [
        'PATCH',
        '/rest/v1/observations?id=eq.00000000-0000-4000-8000-000000000000',
        `{"notes": ${deep}}`,
      ],
      ['POST', '/rest/v1/rpc/unlock_leader', `{"pattern": ${deep}}`],
      ['POST', '/auth/v1/signup', `{"data": {"a": ${deep}}}`],
      ['POST', '/auth/v1/token?grant_type=refresh_token', `{"refresh_token": ${deep}}`],
      ['POST', '/storage/v1/object/sign/media', `{"expiresIn": 60, "paths": ${deep}}`],
    ];
    for (const [method, path, body] of cases) {
      const answer = await send(`${backend.server.url}${path}`, { method, headers: json, body });
      assert.equal(answer.status, 400, `${method} ${path}: ${answer.body.slice(0, 200)}`);
      // The refusal itself must be readable JSON, so that a client can parse it like other errors.
      assert.doesNotThrow(() => JSON.parse(answer.body), path);
    }
    // An ordinary read afterwards shows that the process survived all the cases.
    const alive = await send(`${backend.server.url}/rest/v1/species?select=id&limit=1`, {
      headers: { apikey: backend.key },
    });
    assert.equal(alive.status, 200);
  });

  it('serves a file of another type, stored before types were limited, as an inert attachment', async () => {
    const owner = await token('127.0.6.1');
    const media = "update storage.buckets set allowed_mime_types = $1 where id = 'media'";
    const [bucket] = await backend.server.db.query<{ allowed_mime_types: string[] }>(
      "select allowed_mime_types from storage.buckets where id = 'media'",
    );
    // Null lifts the bucket's list of types so that the HTML file can be stored. The `finally`
    // below puts the old list back even when the upload fails, because later tests share this
    // database.
    await backend.server.db.query(media, [null]);
    try {
      const stored = await send(`${backend.server.url}/storage/v1/object/media/photos/old.html`, {
        method: 'POST',
        headers: {
          apikey: backend.key,
          authorization: `Bearer ${owner}`,
          'content-type': 'text/html',
        },
        body: '<script>alert(1)</script>',
      });
      assert.equal(stored.status, 200, stored.body);
    } finally {
      await backend.server.db.query(media, [bucket?.allowed_mime_types]);
    }
    // Read by its uploader: no row describes it, so it is not public.
    const served = await send(
      `${backend.server.url}/storage/v1/object/authenticated/media/photos/old.html`,
      { headers: { apikey: backend.key, authorization: `Bearer ${owner}` } },
    );
    // "attachment" has a browser download the file instead of showing it, "sandbox" keeps scripts
    // from running if it is shown, and "nosniff" stops the browser from guessing another type.
    assert.deepEqual(
      [
        served.status,
        served.headers['content-disposition'],
        served.headers['content-security-policy'],
        served.headers['x-content-type-options'],
      ],
      [200, 'attachment', 'sandbox', 'nosniff'],
    );
  });

  it('answers 504 when the upstream does not finish its answer in time', async () => {
    // "silent" sends no headers and "stalling" sends a 200 with half a body. Both must end in 504,
    // so the time limit covers the body too, and the upstream's 200 is not passed on before the
    // body is complete.
    for (const model of ['silent', 'stalling']) {
      const answer = await ask(await token('127.0.5.1'), model, '127.0.5.2');
      assert.equal(answer.status, 504, model);
      assert.equal(
        (JSON.parse(answer.body) as { error: { status: string } }).error.status,
        'DEADLINE_EXCEEDED',
      );
    }
  });
});

/** Adds `count` observations of a new species, so that nested embeds multiply them. */
async function crowdedSpecies(backend: Running, count: number): Promise<string> {
  const [species] = await backend.server.db.query<{ id: string }>(
    "insert into public.species (name, category) values ('Especie común', 'ave') returning id",
  );
  await backend.server.db.query(
    `insert into public.observations (type, latitude, longitude, species_id)
     select 'wildlife', 0, 0, $1 from generate_series(1, $2)`,
    [species?.id, count],
  );
  return species?.id as string;
}

/**
 * Goes from a species to its observations, back to the species, and to the observations again, so
 * n observations give n × n innermost rows: 1000 make 1,000,000 and 600 make 360,000.
 */
const NESTED = 'select=observations(species(observations(id)))';

describe('one request cannot hold the database', () => {
  // In a process of its own: the embedded database answers nothing while a statement runs, and
  // this test's own timers must keep running meanwhile.
  let backend: RunningBackend;
  let speciesId: string;
  const LIMIT_MS = 1000;

  before(async () => {
    backend = await startBackend({
      env: {
        BACKEND_STATEMENT_TIMEOUT_MS: String(LIMIT_MS),
        // Out of the way, so that the time limit is what ends the request.
        BACKEND_MAX_ROWS: '100000000',
      },
    });
    const admin = serviceClient(backend);
    const { data: species } = await admin
      .from('species')
      .insert({ name: 'Especie común', category: 'ave' })
      .select('id')
      .single();
    speciesId = species?.id as string;
    // A million rows in the innermost embed.
    const rows = Array.from({ length: 1000 }, () => ({
      type: 'wildlife',
      latitude: 0,
      longitude: 0,
      species_id: speciesId,
    }));
    assert.equal((await admin.from('observations').insert(rows)).error, null);
  });

  after(() => backend.stop());

  const read = (query: string, method = 'GET') =>
    send(`${backend.url}/rest/v1/${query}`, { method, headers: { apikey: backend.key } });

  it('ends a nested-embed read at its time limit; a one-row read sent meanwhile waits no longer', async () => {
    // Left unawaited on purpose, so that the quick read overlaps it. A HEAD answer has no body, so
    // just its status is checked; the GET further down reads the error.
    const slow = read(`species?${NESTED}&id=eq.${speciesId}`, 'HEAD');
    // Gives the slow statement time to start, so that the quick read really arrives behind it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = Date.now();
    const quick = await read('species?select=id&limit=1');
    const waited = Date.now() - sent;
    assert.equal(quick.status, 200);
    assert.equal((await slow).status, 500);
    // Without a limit the slow read runs for many seconds and the quick one waits behind it.
    assert.ok(waited < LIMIT_MS + 1000, `the one-row read waited ${waited} ms`);

    const answer = await read(`species?${NESTED}&id=eq.${speciesId}`);
    // 57014 is PostgreSQL's code for a cancelled query, which shows that the time limit ended the
    // read and not the row limit.
    assert.deepEqual(JSON.parse(answer.body), {
      code: '57014',
      message: 'canceling statement due to statement timeout',
      details: null,
      hint: null,
    });
  });
});

describe('a pattern filter over long rows stored before the bounds', () => {
  // A pattern within the limits costs a long row a million steps per wildcard: rows of a
  // megabyte, stored before notes were bounded, take the embedded database many seconds.
  let backend: RunningBackend;
  let dataDir: string;
  const LIMIT_MS = 1000;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorin-patterns-'));
    // Opening the new directory creates the tables, which the statements below need. The database
    // is closed again before the backend opens the same data.
    const db = await openDatabase({
      dataDir,
      url: (await testDatabaseEnv(dataDir)).BACKEND_DATABASE_URL,
    });
    await db.query('alter table public.observations drop constraint observations_notes_length');
    // Forty rows of 1 MiB each. The length constraint has to be dropped first, or the insert would
    // be refused.
    await db.query(
      `insert into public.observations (type, latitude, longitude, notes)
       select 'other', 0, 0, repeat('a', 1024 * 1024) from generate_series(1, 40)`,
    );
    await db.close();
    backend = await startBackend({
      dataDir,
      env: { BACKEND_STATEMENT_TIMEOUT_MS: String(LIMIT_MS) },
    });
  });

  after(async () => {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends at the time limit, and a one-row read sent meanwhile waits no longer', async () => {
    const read = (query: string) =>
      send(`${backend.url}/rest/v1/${query}`, { headers: { apikey: backend.key } });
    // The notes hold nothing but "a", so from nearly every position the 90 letters match and the
    // "b" then fails. That is the costliest kind of miss: about a million starts of 90 comparisons
    // for each row.
    const pattern = encodeURIComponent(`*${'a'.repeat(90)}b*`);
    const slow = read(`observations?select=id&notes=like.${pattern}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = Date.now();
    const quick = await read('species?select=id&limit=1');
    const waited = Date.now() - sent;
    assert.equal(quick.status, 200);
    // Awaited after the quick read has been timed, so that its own duration does not enter
    // `waited`.
    const ended = await slow;
    assert.deepEqual(
      [ended.status, (JSON.parse(ended.body) as { code: string }).code],
      [500, '57014'],
    );
    assert.ok(waited < LIMIT_MS + 1000, `the one-row read waited ${waited} ms`);
  });
});

describe('rows one read may produce', () => {
  let backend: Running;
  let speciesId: string;
  const MAX_ROWS = 500;

  before(async () => {
    backend = await start({ BACKEND_MAX_ROWS: String(MAX_ROWS) });
    // 600 observations of one species: above the limit of 500 as a plain list, and 360,000 rows
    // when nested.
    speciesId = await crowdedSpecies(backend, 600);
  });

  after(() => backend.stop());

  const read = (query: string) =>
    send(`${backend.server.url}/rest/v1/${query}`, { headers: { apikey: backend.key } });

  it('are capped at the top level and in embeds within embeds; the app’s own reads fit', async () => {
    // A list of 600 or more is refused with 413 and not cut short, while exactly 500 passes, so
    // the limit is inclusive. The last query nests four embeds, one more than `NESTED`, and is
    // refused with 400 for its shape, whatever the number of rows.
    const cases: [string, number, string | undefined][] = [
      [`species?${NESTED}&id=eq.${speciesId}`, 413, '54000'],
      ['observations?select=id', 413, '54000'],
      ['observations?select=id&limit=500', 200, undefined],
      [
        `observations?select=*,species:species_id(id,name),photos(id),voice_recordings(id)&limit=${MAX_ROWS}`,
        200,
        undefined,
      ],
      [`species?select=observations(id)&id=eq.${speciesId}`, 200, undefined],
      ['species?select=observations(species(observations(species(id))))', 400, 'PGRST100'],
    ];
    for (const [query, status, code] of cases) {
      const answer = await read(query);
      assert.equal(answer.status, status, query);
      if (code) assert.equal((JSON.parse(answer.body) as { code: string }).code, code, query);
    }
    const embedded = JSON.parse(
      (await read(`species?select=observations(id)&id=eq.${speciesId}`)).body,
    ) as { observations: unknown[] }[];
    // 600 is above `MAX_ROWS`, so this also shows that the embed came back whole and was not
    // silently shortened.
    assert.equal(embedded[0]?.observations.length, 600, 'rows of one embed are not capped');
  });
});
