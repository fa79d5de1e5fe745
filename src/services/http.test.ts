/*
 * Checks how requests are bounded in time and how their failures are sorted, using loopback
 * servers for stalls and a replaced global `fetch` for the error wordings of other platforms. A
 * stall has no end but the time limit, so those tests pass short limits and look at the error that
 * comes out. The last test goes through the backend module, loaded afresh with its own settings.
 * Servers, `fetch` and environment settings are cleaned up in a `finally` or an `afterEach`, so a
 * failed check leaves nothing behind for the next test.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

// The error class of the client Expo installs as `fetch` on Android and iOS, from the installed
// package itself.
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import {
  backendTimeLimit,
  isNetworkFailure,
  isTimeout,
  NETWORK_FAILURE_TEXT,
  request,
  requestText,
  TRANSFER_TIME_LIMIT_MS,
  UPLOAD_BYTES_PER_SECOND,
} from './http';
import { BACKEND_TIME_LIMIT_MS } from './config';

/** A server that accepts every connection and never answers, as on a stalled rural link. */
async function startStalledServer(): Promise<{ url: string; stop(): Promise<void> }> {
  // Sockets are tracked because `server.close` calls back only when every connection has ended,
  // and a stalled one may still be open; `stop` destroys them first.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/** Runs `run` with the platform's `fetch` failing at once with `error`. */
async function withFailingFetch<T>(error: unknown, run: () => Promise<T>): Promise<T> {
  const original = globalThis.fetch;
  globalThis.fetch = () => Promise.reject(error);
  try {
    return await run();
  } finally {
    // Restored after a rejection too, since later tests send real requests.
    globalThis.fetch = original;
  }
}

describe('request', () => {
  it.each<[string, unknown]>([
    ["the phones' client (Expo's fetch)", new FetchError('java.net.ConnectException: refused')],
    ['React Native', new TypeError('Network request failed')],
    ['Chromium', new TypeError('Failed to fetch')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', new TypeError('Load failed')],
    ['Node', new TypeError('fetch failed')],
  ])('reports a request without a response from %s as a network failure', async (_, error) => {
    const failure = await withFailingFetch(error, () => request('http://127.0.0.1:1/')).catch(
      (caught: unknown) => caught,
    );
    expect(isNetworkFailure(failure)).toBe(true);
    // The text is the app's own, not the platform's: 'Failed to fetch' comes out as 'Network
    // request failed'.
    expect((failure as Error).message).toBe(NETWORK_FAILURE_TEXT);
    expect(isTimeout(failure)).toBe(false);
  });

  // The last case contains 'fetch failed' but is a plain `Error`, where only a message that begins
  // with 'fetch failed: ' counts. The `TypeError` matches none of the known wordings, so its name
  // alone is not enough.
  it.each<[string, unknown]>([
    ['an error of the code around the request', new RangeError('Invalid array length')],
    ['a TypeError of another kind', new TypeError('Cannot read properties of undefined')],
    ['an Error that only mentions a fetch', new Error('could not fetch failed rows')],
  ])('passes %s through unchanged', async (_, error) => {
    const failure = await withFailingFetch(error, () => request('http://127.0.0.1:1/')).catch(
      (caught: unknown) => caught,
    );
    expect(failure).toBe(error);
    expect(isNetworkFailure(failure)).toBe(false);
  });

  it('gives up a request to a server that never answers at its limit, as a network failure', async () => {
    const stalled = await startStalledServer();
    try {
      const started = Date.now();
      const failure = await request(`${stalled.url}/rest/v1/species`, {}, 300).catch(
        (caught: unknown) => caught,
      );
      const elapsed = Date.now() - started;
      // Both hold because `RequestTimeout` extends `NetworkFailure`.
      expect(isTimeout(failure)).toBe(true);
      expect(isNetworkFailure(failure)).toBe(true);
      // The limit is 300 ms: the lower bound allows 20 ms for timer and clock rounding, the upper
      // one allows for a busy machine.
      expect(elapsed).toBeGreaterThanOrEqual(280);
      expect(elapsed).toBeLessThan(5000);
    } finally {
      await stalled.stop();
    }
  });

  it('bounds the reading of a body that stops half-way, too', async () => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // The header promises 100 bytes and only 14 follow, so `fetch` resolves with status 200 and
      // the wait moves to reading the body, where the same limit must still be running.
      socket.once('data', () =>
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"candidates":'),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const failure = await requestText(url, { method: 'POST', body: '{}' }, 300).catch(
        (caught: unknown) => caught,
      );
      expect(isTimeout(failure)).toBe(true);
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("leaves the caller's own abort as the caller's", async () => {
    const stalled = await startStalledServer();
    try {
      const controller = new AbortController();
      const pending = request(stalled.url, { signal: controller.signal }, 10_000);
      controller.abort();
      const failure = await pending.catch((caught: unknown) => caught);
      // A `RequestTimeout` is named 'AbortError' as well, so the name alone does not tell the two
      // apart; the next check does.
      expect((failure as Error).name).toBe('AbortError');
      expect(isNetworkFailure(failure)).toBe(false);
    } finally {
      await stalled.stop();
    }
  });
});

describe('backendTimeLimit', () => {
  it('gives an upload more time for its size, a read the backend limit, a stream a transfer limit', () => {
    // At 8000 bytes a second these 16000 bytes add 2000 ms. The form adds the four characters of
    // '3600': 16004 / 8000 * 1000 = 2000.5, rounded up to 2001. The stream has no size to read.
    const photo = new Blob([new Uint8Array(2 * UPLOAD_BYTES_PER_SECOND)]);
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', photo);
    expect(backendTimeLimit(undefined)).toBe(BACKEND_TIME_LIMIT_MS);
    expect(backendTimeLimit(photo)).toBe(BACKEND_TIME_LIMIT_MS + 2000);
    expect(backendTimeLimit(form)).toBe(BACKEND_TIME_LIMIT_MS + 2001);
    expect(backendTimeLimit(new ReadableStream())).toBe(TRANSFER_TIME_LIMIT_MS);
  });
});

describe('the backend client', () => {
  const settings = ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS'] as const;
  const saved = settings.map((name) => process.env[name]);
  afterEach(() => {
    settings.forEach((name, index) => {
      // Assigning undefined to a `process.env` entry would store the text 'undefined', so a
      // variable that was unset is deleted.
      if (saved[index] === undefined) delete process.env[name];
      else process.env[name] = saved[index];
    });
  });

  it('ends a read of a stalled backend at its limit, without sending it again', async () => {
    const stalled = await startStalledServer();
    let connections = 0;
    // Relays to the stalled server and counts connections: an aborted request gives up its socket,
    // so a repeated read would show as a second one.
    const counting = createServer((socket) => {
      connections += 1;
      socket.pipe(connect(Number(new URL(stalled.url).port), '127.0.0.1'));
    });
    await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
    const { port } = counting.address() as AddressInfo;
    process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${port}`;
    process.env.EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS = '300';
    let backend!: typeof import('./backend');
    // Loaded only after the settings are in place, in a registry of its own, so that no earlier
    // copy of the module is reused.
    jest.isolateModules(() => {
      backend = jest.requireActual('./backend');
    });
    try {
      const started = Date.now();
      const { data, error } = await backend.supabase.from('species').select('name');
      expect(Date.now() - started).toBeLessThan(3000);
      expect(data).toBeNull();
      // The client hands the failure back in `error` instead of rejecting. The message also names
      // the limit, so only part of it is matched.
      expect(error?.message).toMatch(NETWORK_FAILURE_TEXT);
      expect(connections).toBe(1);
    } finally {
      await backend.supabase.auth.stopAutoRefresh();
      await new Promise((resolve) => counting.close(resolve));
      await stalled.stop();
    }
  });
});
