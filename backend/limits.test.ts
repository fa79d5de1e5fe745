import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startServer, type RunningServer } from './server';
import { readSettings } from './settings';
import { clientFor, signedInClient } from './testClient';

// In-process, so that a test can age the counted failures and lockouts instead of waiting, and
// from several loopback addresses (all of 127.0.0.0/8 reaches the server), as clients of
// different networks.

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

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
  if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
  return new Promise((resolve, reject) => {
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
    req.on('error', reject);
    req.end(init.body);
  });
}

interface Running {
  server: RunningServer;
  key: string;
  stop(): Promise<void>;
}

async function start(env: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorin-limits-'));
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

type Outcome = 'unlocked' | 'wrong' | 'throttled';

async function guess(
  backend: Running,
  token: string,
  pattern: number[],
  from: string,
): Promise<Outcome> {
  const answer = await send(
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
  if (answer.status === 200) return answer.body === 'true' ? 'unlocked' : 'wrong';
  const error = JSON.parse(answer.body) as { code: string; message: string };
  assert.deepEqual([answer.status, error.code, error.message], [400, 'P0001', 'too many attempts']);
  return 'throttled';
}

/** Every pattern of 4 and 5 dots, in the order an attacker would try them. */
function patterns(): number[][] {
  const all: number[][] = [];
  const extend = (prefix: number[]) => {
    if (prefix.length >= 4) all.push(prefix);
    if (prefix.length === 5) return;
    for (let dot = 0; dot < 9; dot += 1) if (!prefix.includes(dot)) extend([...prefix, dot]);
  };
  extend([]);
  return all.sort((a, b) => a.length - b.length);
}

const GUESSES = patterns().slice(0, 3000);
const RIGHT = GUESSES[400] as number[];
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
    ({ client: leader } = await signedInClient({ url: backend.server.url, key: backend.key }));
    const id = randomUUID();
    await leader.from('users').insert({ id, role: 'general', device_id: id });
    assert.equal((await leader.rpc('unlock_leader', { pattern: RIGHT })).data, true);
  });

  after(() => backend.stop());

  beforeEach(async () => {
    await backend.server.db.query('delete from private.unlock_failures');
    await backend.server.db.query('delete from private.unlock_lockouts');
  });

  const leaderSeesRestricted = async () => {
    const { data } = await leader.from('observations').select('id').eq('is_restricted', true);
    assert.ok((data?.length ?? 0) > 0, 'the leader still reads the boats and people');
    assert.equal((await leader.from('users').select('role').single()).data?.role, 'elder');
  };

  it('refuses thousands of guesses from fresh sessions after the budget, and never unlocks', async () => {
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const outcomes: Outcome[] = [];
    let next = 0;
    // Eight attackers at once, each a fresh session for every five guesses.
    const attacker = async (n: number) => {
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
        while (next < GUESSES.length / 2) await new Promise((r) => setTimeout(r, 50));
        await leaderSeesRestricted();
      })(),
    ]);

    assert.equal(outcomes.length, GUESSES.length);
    assert.equal(outcomes.filter((o) => o === 'unlocked').length, 0, 'the right guess was refused');
    assert.equal(outcomes.filter((o) => o === 'wrong').length, PER_PROJECT);
    await leaderSeesRestricted();
    const newcomer = await rawDevice(backend, '127.0.0.9');
    assert.equal(await guess(backend, newcomer, RIGHT, '127.0.0.9'), 'throttled');
  });

  it('holds back one address past its budget while others still try', async () => {
    const results: Outcome[] = [];
    let session = '';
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

    await exhaust();
    assert.equal(await rightFromNewDevice(), 'throttled');
    await wait(11);
    await exhaust();
    await wait(11);
    assert.equal(await rightFromNewDevice(), 'throttled', 'the second lockout lasts longer');
    await wait(10);
    assert.equal(await rightFromNewDevice(), 'unlocked');
  });
});
