/*
 * Checks over real HTTP which encoding the backend picks for an answer and that the encoded bytes
 * decode to the same data. Requests go through `node:http`, because `fetch` would decompress the
 * body before a test could measure it. A table of `Accept-Encoding` values drives most tests, each
 * comparing its answer with a plain one of the same listing. The last test replaces the global
 * `fetch` while it runs and has to put it back.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { serviceClient } from './testClient';

let backend: RunningBackend;

before(async () => {
  backend = await startBackend({ seed: true });
});

after(async () => {
  await backend.stop();
});

/**
 * The fixed order lets two separate answers be compared row by row.
 */
const LISTING = '/rest/v1/species?select=*&order=id.asc';

/** One answer's status, headers and bytes exactly as they came over the wire, not decoded. */
function raw(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, fail) => {
      const headers: Record<string, string> = {
        apikey: backend.secretKey,
        authorization: `Bearer ${backend.secretKey}`,
      };
      // Left out entirely when undefined, so that a request without the header is tested apart
      // from one that says `identity`.
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      const sent = request(new URL(path, backend.url), { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      sent.on('error', fail);
      sent.end();
    },
  );
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('compressed answers', () => {
  // Header sent and encoding expected. With `br;q=0.5, gzip;q=0.8` the higher weight wins;
  // `br;q=0` rules brotli out; `*` weighs both at 1, and the tie keeps brotli first. `deflate`
  // leaves both at 0, so nothing is compressed.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
  ];
  for (const [accept, expected] of cases) {
    it(`answers "Accept-Encoding: ${accept ?? '(none)'}" in ${expected ?? 'plain JSON'}`, async () => {
      const plain = await raw(LISTING);
      assert.equal(plain.status, 200);
      // Below 1024 bytes the middleware sends the answer plain, and the cases that expect an
      // encoding would fail for that reason alone.
      assert.ok(plain.body.byteLength > 1024, 'the listing is long enough to compress');

      const answer = await raw(LISTING, accept);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], expected);
      // Expected on plain answers too: the middleware adds `Vary` before it decides whether to
      // compress, so caches keep the variants apart.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      // The length has to count the bytes sent, not those of the JSON before compression.
      assert.equal(Number(answer.headers['content-length']), answer.body.byteLength);
      const decoded = expected ? decoders[expected]!(answer.body) : answer.body;
      assert.deepEqual(JSON.parse(decoded.toString()), JSON.parse(plain.body.toString()));
      if (expected) assert.ok(answer.body.byteLength < plain.body.byteLength / 2);
    });
  }

  it('sends a short answer as it is, whatever is accepted', async () => {
    const answer = await raw('/rest/v1/species?select=id&limit=1', 'br, gzip');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(answer.body.toString()).length, 1);
  });

  it('is read by the real client, which asks for it', async () => {
    // What came over the wire, seen through the fetch the client calls; the client decodes.
    const encodings: (string | null)[] = [];
    const original = globalThis.fetch;
    // Put in place before the client is created, so the wrapper is used even if the client takes
    // hold of `fetch` at that moment.
    globalThis.fetch = async (input, init) => {
      const response = await original(input, init);
      encodings.push(response.headers.get('content-encoding'));
      return response;
    };
    try {
      const { data, error } = await serviceClient(backend).from('species').select('*').order('id');
      assert.equal(error, null);
      // Node's client asks for gzip and deflate, a browser for brotli too.
      assert.deepEqual(encodings, ['gzip']);
      // `raw` does not go through `fetch`, so it passes by the wrapper and gives an independent
      // copy to compare with.
      assert.deepEqual(data, JSON.parse((await raw(LISTING)).body.toString()));
    } finally {
      // Restored even when an assertion throws, or later calls in this process would still run
      // through the wrapper.
      globalThis.fetch = original;
    }
  });
});
