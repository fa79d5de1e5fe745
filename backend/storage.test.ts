/*
 * Exercises the storage API of a running backend through the Supabase client and plain fetch:
 * uploads, replacement, removal, accepted types, byte ranges, signed URLs and access. One backend
 * and one signed-in user serve the whole run, so stored objects carry over from one group to the
 * next, and some later tests use photos/blob.jpg from an early one. A file becomes public once
 * publish has added its row; counting the files on disk shows whether refused or replaced bytes
 * were left behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../test/backendProcess';
import { signedInClient } from './testClient';

/**
 * 64 KiB in place of the 50 MiB default keeps the bodies that test the limit small.
 */
const LIMIT = 64 * 1024;

let backend: RunningBackend;
let client: SupabaseClient;
let userId: string;
/**
 * A function, because the client does not exist until the setup hook has run.
 */
const bucket = () => client.storage.from('media');

before(async () => {
  backend = await startBackend({ env: { BACKEND_MAX_UPLOAD_BYTES: String(LIMIT) } });
  ({ client } = await signedInClient(backend));
  // The user row carries this id, and publish puts the same id on each media row it adds.
  userId = randomUUID();
  const { error } = await client.from('users').insert({ id: userId, role: 'general' });
  assert.equal(error, null);
});

/**
 * Maps the first folder of a path to the table that describes its files; voice is the one whose
 * table has another name.
 */
const TABLES = { photos: 'photos', videos: 'videos', voice: 'voice_recordings' } as const;

/**
 * Stores the row that describes an uploaded file, as the app does after the upload: until then
 * the file is its uploader's alone, and its public URL answers 404.
 */
async function publish(path: string): Promise<void> {
  // "voice/1.m4a" splits into "voice" and "1.m4a", which selects voice_recordings.
  const table = TABLES[path.split('/')[0] as keyof typeof TABLES];
  const { error } = await client.from(table).insert({ storage_path: path, user_id: userId });
  assert.equal(error, null, path);
}

after(async () => {
  await backend.stop();
});

/**
 * Looks at the disk itself, since bytes left without an object would not show through the API.
 */
const storedFiles = () => readdirSync(join(backend.dataDir, 'storage', 'objects')).length;

/**
 * Collects status, type and body in one object, so a test can compare a whole answer at once.
 */
async function bytesAt(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describe('object upload and download', () => {
  it('stores raw bytes with their content type and serves them at the public URL', async () => {
    // Zero and values above 127 would be damaged if the body were handled as text somewhere on the
    // way.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const { data, error } = await bucket().upload('voice/1.m4a', bytes, {
      contentType: 'audio/m4a',
    });
    assert.equal(error, null);
    assert.equal(data?.path, 'voice/1.m4a');
    assert.equal(data?.fullPath, 'media/voice/1.m4a');
    await publish('voice/1.m4a');
    const got = await bytesAt(bucket().getPublicUrl('voice/1.m4a').data.publicUrl);
    assert.deepEqual(got, { status: 200, type: 'audio/m4a', bytes });
  });

  it('stores a blob sent as a multipart form with the blob type', async () => {
    // The client sends a Blob as a form, so the type has to come from the form's part; no
    // contentType option is given.
    const blob = new Blob([new Uint8Array([9, 8, 7])], { type: 'image/jpeg' });
    const { error } = await bucket().upload('photos/blob.jpg', blob);
    assert.equal(error, null);
    await publish('photos/blob.jpg');
    const got = await bytesAt(bucket().getPublicUrl('photos/blob.jpg').data.publicUrl);
    assert.deepEqual(got, { status: 200, type: 'image/jpeg', bytes: new Uint8Array([9, 8, 7]) });
  });

  it('refuses an existing path unless asked to replace it', async () => {
    await bucket().upload('photos/twice.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    await publish('photos/twice.jpg');
    const again = await bucket().upload('photos/twice.jpg', new Uint8Array([2]), {
      contentType: 'image/jpeg',
    });
    // The storage error carries its code as text in statusCode, hence the string and not a number.
    assert.equal((again.error as { statusCode?: string } | null)?.statusCode, '409');
    // Counted once the refused upload is over, so the later comparison covers the replacement
    // alone: one file in, one file out.
    const files = storedFiles();
    // Both the bytes and the type change, to show that a replacement updates the stored type too.
    // The row added earlier still describes the path, so it is not published again.
    const replaced = await bucket().upload('photos/twice.jpg', new Uint8Array([3]), {
      contentType: 'image/png',
      upsert: true,
    });
    assert.equal(replaced.error, null);
    const got = await bytesAt(bucket().getPublicUrl('photos/twice.jpg').data.publicUrl);
    assert.deepEqual(got, { status: 200, type: 'image/png', bytes: new Uint8Array([3]) });
    assert.equal(storedFiles(), files, 'the replaced bytes are not left behind');
  });

  it('refuses an object over the size limit with 413 and keeps nothing', async () => {
    // The raw body and the form are read in different ways, so each is tried one byte over the
    // limit, at 65,537.
    for (const body of [new Uint8Array(LIMIT + 1), new Blob([new Uint8Array(LIMIT + 1)])]) {
      const { error } = await bucket().upload('videos/big.mp4', body, { contentType: 'video/mp4' });
      assert.equal((error as { status?: number } | null)?.status, 413);
    }
    // Exactly 65,536 bytes must pass: the limit itself is allowed.
    const exact = await bucket().upload('videos/exact.mp4', new Uint8Array(LIMIT), {
      contentType: 'video/mp4',
    });
    assert.equal(exact.error, null);
    const missing = await bytesAt(bucket().getPublicUrl('videos/big.mp4').data.publicUrl);
    assert.equal(missing.status, 404);
  });

  it('removes a list of paths, and the removed objects are gone', async () => {
    for (const name of ['photos/r1.jpg', 'photos/r2.jpg']) {
      await bucket().upload(name, new Uint8Array([1]), { contentType: 'image/jpeg' });
    }
    // The third path does not exist; it causes no error and is left out of the list of removed
    // objects.
    const { data, error } = await bucket().remove([
      'photos/r1.jpg',
      'photos/r2.jpg',
      'photos/none.jpg',
    ]);
    assert.equal(error, null);
    // Sorted, so the order in which the removals are reported does not matter.
    assert.deepEqual(data?.map((o) => o.name).sort(), ['photos/r1.jpg', 'photos/r2.jpg']);
    const gone = await bytesAt(bucket().getPublicUrl('photos/r1.jpg').data.publicUrl);
    assert.equal(gone.status, 404);
  });
});

describe('stored files and the origin', () => {
  it('refuses content types other than images, audio and video, SVG and HTML included', async () => {
    // The content is a script and the paths end in .jpg, so the refusal has to rest on the
    // declared type and not on the name.
    const html = new TextEncoder().encode('<script>alert(document.cookie)</script>');
    const before = storedFiles();
    for (const type of ['text/html', 'image/svg+xml', 'application/javascript', 'text/plain']) {
      const raw = await bucket().upload(`photos/${type.replace('/', '-')}.jpg`, html, {
        contentType: type,
      });
      // The same type arrives through the form here, which must be refused just like the raw body
      // above.
      const blob = await bucket().upload(
        `photos/${type.replace('/', '-')}-blob.jpg`,
        new Blob([html], { type }),
      );
      for (const { error } of [raw, blob]) {
        assert.deepEqual(
          [(error as { statusCode?: string } | null)?.statusCode, error?.message],
          ['415', `mime type ${type} is not supported`],
          type,
        );
      }
    }
    assert.equal(storedFiles(), before, 'nothing kept');
  });

  it('serves what it stores with nosniff and a sandbox, shown in place', async () => {
    // The video type carries a codecs parameter, which must not get it refused.
    for (const [path, type] of [
      ['photos/inert.png', 'image/png'],
      ['voice/inert.m4a', 'audio/m4a'],
      ['videos/inert.mp4', 'video/mp4; codecs="avc1"'],
    ] as const) {
      const { error } = await bucket().upload(path, new Uint8Array([1]), { contentType: type });
      assert.equal(error, null, type);
      await publish(path);
      const response = await fetch(bucket().getPublicUrl(path).data.publicUrl);
      // The null stands for a missing Content-Disposition header: the browser may show the file
      // and is not told to download it.
      assert.deepEqual(
        [
          response.headers.get('x-content-type-options'),
          response.headers.get('content-security-policy'),
          response.headers.get('content-disposition'),
        ],
        ['nosniff', 'sandbox', null],
        type,
      );
    }
  });
});

describe('partial downloads', () => {
  it('serve the byte range a media player asks for', async () => {
    // Each value is its offset plus 10, so a wrong slice is easy to recognise.
    const bytes = new Uint8Array([10, 11, 12, 13, 14, 15]);
    await bucket().upload('voice/ranges.m4a', bytes, { contentType: 'audio/m4a' });
    await publish('voice/ranges.m4a');
    const url = bucket().getPublicUrl('voice/ranges.m4a').data.publicUrl;
    // Of six bytes, the last offset is 5: "4-" runs to the end, "-2" means the final two, and
    // "3-99" is cut to 3-5. Starting at 6 lies past the end and gives 416. Several ranges or an
    // unknown unit are ignored, and the whole object comes back with 200.
    const cases: [string, number, number[] | null, string | null][] = [
      ['bytes=1-2', 206, [11, 12], 'bytes 1-2/6'],
      ['bytes=4-', 206, [14, 15], 'bytes 4-5/6'],
      ['bytes=-2', 206, [14, 15], 'bytes 4-5/6'],
      ['bytes=3-99', 206, [13, 14, 15], 'bytes 3-5/6'],
      ['bytes=6-', 416, null, 'bytes */6'],
      ['bytes=0-1,3-4', 200, [...bytes], null],
      ['pages=1', 200, [...bytes], null],
    ];
    for (const [range, status, expected, contentRange] of cases) {
      const response = await fetch(url, { headers: { Range: range } });
      assert.equal(response.status, status, range);
      assert.equal(response.headers.get('content-range'), contentRange, range);
      const body = new Uint8Array(await response.arrayBuffer());
      // The 416 case has no expected bytes, so its body is left unchecked.
      if (expected) assert.deepEqual([...body], expected, range);
    }
  });
});

describe('signed URLs', () => {
  before(async () => {
    // Not published on purpose of the tests below: the signed URL has to work while the file is
    // still its uploader's alone.
    await bucket().upload('photos/signed.jpg', new Uint8Array([4, 2]), {
      contentType: 'image/jpeg',
    });
  });

  it('serve the object while the token is valid and for its own path only', async () => {
    const { data, error } = await bucket().createSignedUrl('photos/signed.jpg', 86400);
    assert.equal(error, null);
    const url = data?.signedUrl as string;
    assert.deepEqual(await bytesAt(url), {
      status: 200,
      type: 'image/jpeg',
      bytes: new Uint8Array([4, 2]),
    });

    const token = new URL(url).searchParams.get('token') as string;
    // The other object exists and is public by now, so the 400 shows that the token is tied to its
    // path.
    const otherPath = url.replace('photos/signed.jpg', 'photos/blob.jpg');
    assert.equal((await bytesAt(otherPath)).status, 400);
    // Changing the last two characters is enough to make the token invalid.
    const tampered = url.replace(token, `${token.slice(0, -2)}xx`);
    assert.equal((await bytesAt(tampered)).status, 400);
  });

  it('refuse an expired token', async () => {
    const { data } = await bucket().createSignedUrl('photos/signed.jpg', 1);
    // Waits just past the token's lifetime of one second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const response = await fetch(data?.signedUrl as string);
    assert.equal(response.status, 400);
    assert.match(((await response.json()) as { message: string }).message, /expired/);
  });

  it('are not issued for a missing object', async () => {
    const { data, error } = await bucket().createSignedUrl('photos/missing.jpg', 60);
    assert.equal(data, null);
    assert.equal((error as { status?: number } | null)?.status, 404);
  });
});

describe('access', () => {
  it('needs the key for everything but public and signed downloads', async () => {
    const storage = `${backend.url}/storage/v1/object`;
    // Relies on photos/blob.jpg, stored and published by an earlier test. The public download
    // comes after the refused DELETE, so its 200 also shows that the object was not removed.
    const cases: [string, RequestInit, number][] = [
      [`${storage}/media/photos/x.jpg`, { method: 'POST', body: 'x' }, 401],
      [`${storage}/media`, { method: 'DELETE', body: '{"prefixes":["photos/blob.jpg"]}' }, 401],
      [`${storage}/sign/media/photos/blob.jpg`, { method: 'POST', body: '{"expiresIn":60}' }, 401],
      [`${storage}/media/photos/blob.jpg`, {}, 401],
      [`${storage}/public/media/photos/blob.jpg`, {}, 200],
      [`${backend.url}/rest/v1/species`, { headers: { apikey: 'wrong' } }, 401],
    ];
    for (const [url, init, status] of cases) {
      const response = await fetch(url, init);
      assert.equal(response.status, status, `${init.method ?? 'GET'} ${url}`);
    }
  });

  it('answers a browser preflight with CORS headers', async () => {
    // Browsers send a preflight without the key itself, so it must be answered before any key is
    // asked for.
    const response = await fetch(`${backend.url}/rest/v1/species`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    assert.ok(response.status < 300);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.match(response.headers.get('access-control-allow-headers') ?? '', /prefer/);
  });
});
