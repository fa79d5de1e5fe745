import { open, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { z } from 'zod';

import type { AppEnv } from '../auth/caller';
import type { LiveSessions } from '../auth/sessions';
import { readBody } from '../body';
import { parseJson } from '../json';
import { StorageError, invalidRequest, objectNotFound } from './errors';
import { checkObjectPath, decodePath } from './paths';
import type { Bucket, ObjectRow, ObjectStore, WriteMode } from './store';
import { checkObjectToken, signObjectToken, signerOf } from './tokens';
import { discardUpload, receiveUpload, tooLarge } from './upload';

export interface StorageOptions {
  store: ObjectStore;
  signingSecret: string;
  /** Which device sessions still exist: a device's signed URL ends with its session. */
  sessions: LiveSessions;
  maxUploadBytes: number;
  /** The longest lifetime a signed URL may be given, in seconds. */
  maxSignedUrlSeconds: number;
  /** Uploads one device session may have under way at once. */
  uploadsPerSession: number;
}

/** The most bytes a JSON body of the storage protocol (a list of paths) may have. */
const MAX_JSON_BYTES = 1024 * 1024;

const removeBody = z.object({ prefixes: z.array(z.string()).min(1).max(1000) });

/** The request's own path below `/object/`, still percent-encoded. */
function rawRest(c: Context): string {
  // `pathname` keeps percent escapes, so decoding happens once, in `decodePath`. The first marker
  // counts, whatever prefix the app is mounted under: `/storage/v1/object/photos/a%20b.jpg` gives
  // `photos/a%20b.jpg`.
  const path = new URL(c.req.url).pathname;
  const marker = '/object/';
  return path.slice(path.indexOf(marker) + marker.length);
}

/** Splits "<bucket>/<path>" and checks both parts. */
function target(raw: string): { bucket: string; name: string } {
  // Decoding comes before the split and the checks, so escaped slashes are seen as separators:
  // `photos/a/..%2Fb` becomes `photos/a/../b`, which `checkObjectPath` refuses for its ".."
  // segment.
  const decoded = decodePath(raw);
  const slash = decoded.indexOf('/');
  // Covers both a missing slash (-1) and an empty bucket name (0). An empty object path, as in
  // `photos/`, passes here and is refused by `checkObjectPath`.
  if (slash <= 0) throw invalidRequest('Expected a bucket and an object path');
  return { bucket: decoded.slice(0, slash), name: checkObjectPath(decoded.slice(slash + 1)) };
}

async function jsonOf<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const bytes = await readBody(c.req.raw, MAX_JSON_BYTES, tooLarge);
  let value: unknown;
  try {
    value = parseJson(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw invalidRequest('The body must be JSON');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalidRequest(parsed.error.issues[0]?.message ?? 'Invalid body');
  return parsed.data;
}

/**
 * The byte range that a `Range` header asks for within an object of `size` bytes: a single
 * `bytes=first-last`, `bytes=first-` or `bytes=-suffix`. None means the whole object (no header,
 * or one this server does not honour, such as several ranges); `unsatisfiable` starts past the end.
 */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  // An empty object has no byte to select, so any range on it falls back to the whole, empty body.
  if (!match || (match[1] === '' && match[2] === '') || size === 0) return null;
  const [, first = '', last = ''] = match;
  if (first === '') {
    // With 1000 bytes, `bytes=-200` gives 800 to 999, and `bytes=-5000` is clamped to 0 to 999.
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // `end` is inclusive and clamped to the last byte: with 1000 bytes, `bytes=900-2000` gives 900
  // to 999.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // Must come before the reversed-range test. For 1000 bytes, `bytes=1000-` has an end of 999,
  // below its start, and would otherwise be ignored instead of refused.
  if (start >= size) return 'unsatisfiable';
  return end < start ? null : { start, end };
}

/** The media type of a content type, lower case, without its parameters. */
function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/** Whether a bucket takes a content type: listed as it is, or by its kind ("audio/*"). */
function allowedType(bucket: Bucket, contentType: string): boolean {
  // A null list takes any type, but an empty list takes none, since no entry can match.
  if (!bucket.allowed_mime_types) return true;
  const type = mediaType(contentType);
  const kind = `${type.split('/')[0]}/*`;
  return bucket.allowed_mime_types.some((allowed) => {
    const entry = allowed.toLowerCase();
    return entry === type || entry === kind;
  });
}

/** Images (but SVG, which runs scripts), audio and video are shown in place; the rest is saved. */
function shownInline(contentType: string): boolean {
  const type = mediaType(contentType);
  // The pattern must match the whole type, so one with a space or a comma in it is saved rather
  // than shown.
  return /^(image|audio|video)\/[a-z0-9.+-]+$/.test(type) && !type.startsWith('image/svg');
}

/**
 * Turns a row into a response: headers first, then the range, then the file. It checks no access
 * itself, so callers must have fetched `row` through `store.find` and, for open routes, tested the
 * token or the bucket beforehand.
 */
async function download(c: Context<AppEnv>, store: ObjectStore, row: ObjectRow) {
  const size = row.metadata.size;
  const headers: Record<string, string> = {
    'Content-Type': row.metadata.mimetype,
    // A stored file never runs on this origin: no sniffing it into HTML, no scripts if it is.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Content-Length': String(size),
    'Accept-Ranges': 'bytes',
    'Cache-Control': row.metadata.cacheControl,
    ETag: row.metadata.eTag,
    'Last-Modified': new Date(row.metadata.lastModified).toUTCString(),
  };
  if (!shownInline(row.metadata.mimetype)) headers['Content-Disposition'] = 'attachment';
  const range = byteRange(c.req.header('range'), size);
  if (range === 'unsatisfiable') {
    // Set on the context before the throw, because the error carries no headers. It tells the
    // client the real size.
    c.header('Content-Range', `bytes */${size}`);
    throw new StorageError(416, 'InvalidRange', 'The requested range is not satisfiable');
  }
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    // Both ends are inclusive, hence the plus one: 800 to 999 is 200 bytes. This replaces the full
    // length set above, which would no longer match the body.
    headers['Content-Length'] = String(range.end - range.start + 1);
  }
  const status = range ? 206 : 200;
  // HEAD is answered from the row alone, so no file handle is opened that would then need closing.
  if (c.req.method === 'HEAD') return c.body(null, status, headers);
  // Opened before answering: an upload that replaced the object meanwhile gives a clean 404.
  const file = await open(store.fileOf(row)).catch(() => {
    throw objectNotFound();
  });
  // `createReadStream` also counts `end` as inclusive, so the range passes unchanged, and an empty
  // object reads the whole file. The stream closes the handle when it ends or is destroyed.
  const stream = Readable.toWeb(file.createReadStream(range ?? {})) as ReadableStream;
  return c.body(stream, status, headers);
}

/**
 * The storage protocol: upload, download, signed URLs and removal of objects in buckets. Public
 * and signed downloads are the two routes that need no key (see `isOpenStorageRequest`).
 */
export function storageRoutes({
  store,
  signingSecret,
  sessions,
  maxUploadBytes,
  maxSignedUrlSeconds,
  uploadsPerSession,
}: StorageOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  const expiresIn = z
    .number()
    .int()
    .positive()
    .max(maxSignedUrlSeconds, `A signed URL may last at most ${maxSignedUrlSeconds} seconds`);
  const signBody = z.object({ expiresIn });
  const signManyBody = z.object({ expiresIn, paths: z.array(z.string()).min(1).max(1000) });

  /** Uploads under way, by the session's user; the service's and anonymous ones are not held. */
  const uploading = new Map<string, number>();

  const upload = (mode: (c: Context<AppEnv>) => WriteMode) => async (c: Context<AppEnv>) => {
    const caller = c.get('caller');
    const { bucket, name } = target(rawRest(c));
    const found = await store.bucket(caller, bucket);
    const limit = Math.min(maxUploadBytes, found.file_size_limit ?? maxUploadBytes);
    const declared = Number(c.req.header('content-length') ?? '0');
    const user = typeof caller.claims.sub === 'string' ? caller.claims.sub : undefined;
    const under = user === undefined ? 0 : (uploading.get(user) ?? 0);
    try {
      if (user !== undefined && under >= uploadsPerSession) {
        throw new StorageError(
          429,
          'too_many_requests',
          `This device already has ${uploadsPerSession} uploads under way; send the next when one ends`,
        );
      }
      if (declared > 0) await store.checkQuota(caller, Math.min(declared, limit));
    } catch (error) {
      await discardUpload(c.req.raw, limit);
      throw error;
    }
    if (user !== undefined) uploading.set(user, under + 1);
    try {
      const version = store.newVersion();
      const file = await receiveUpload(c.req.raw, store.fileOf({ version }), limit).catch(
        (error: unknown) => {
          // The rest of the body is not read: the connection cannot carry another request.
          c.header('Connection', 'close');
          throw error;
        },
      );
      if (!allowedType(found, file.mimetype)) {
        await rm(store.fileOf({ version }), { force: true });
        throw new StorageError(
          415,
          'invalid_mime_type',
          `mime type ${mediaType(file.mimetype)} is not supported`,
        );
      }
      const row = await store.put(caller, bucket, name, version, file, mode(c));
      return c.json({ Id: row.id, Key: `${bucket}/${name}` });
    } finally {
      if (user !== undefined) {
        const left = (uploading.get(user) ?? 1) - 1;
        if (left > 0) uploading.set(user, left);
        else uploading.delete(user);
      }
    }
  };

  const signedUrl = (
    caller: AppEnv['Variables']['caller'],
    bucket: string,
    path: string,
    seconds: number,
  ) =>
    `/object/sign/${bucket}/${path}?token=${signObjectToken(signingSecret, `${bucket}/${path}`, seconds, signerOf(caller))}`;

  app.post('/object/sign/*', async (c) => {
    const caller = c.get('caller');
    const raw = rawRest(c).slice('sign/'.length);
    if (!raw.includes('/')) {
      const bucket = decodePath(raw);
      await store.bucket(caller, bucket);
      const { expiresIn: seconds, paths } = await jsonOf(c, signManyBody);
      const valid = paths.filter((path) => {
        try {
          checkObjectPath(path);
          return true;
        } catch {
          return false;
        }
      });
      const readable = await store.readable(caller, bucket, valid);
      return c.json(
        paths.map((path) =>
          readable.has(path)
            ? { error: null, path, signedURL: signedUrl(caller, bucket, path, seconds) }
            : { error: objectNotFound().message, path, signedURL: null },
        ),
      );
    }
    const { bucket, name } = target(raw);
    await store.bucket(caller, bucket);
    const { expiresIn: seconds } = await jsonOf(c, signBody);
    await store.find(caller, bucket, name);
    return c.json({ signedURL: signedUrl(caller, bucket, name, seconds) });
  });

  // The object is read as whoever the URL was signed for, now: a file that has since become
  // restricted (its sighting was stored or corrected) is no longer served through it.
  app.on(['GET', 'HEAD'], '/object/sign/*', async (c) => {
    const { bucket, name } = target(rawRest(c).slice('sign/'.length));
    const token = c.req.query('token');
    if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
    const check = checkObjectToken(signingSecret, token, `${bucket}/${name}`);
    if (!check.ok && check.reason === 'expired') {
      throw new StorageError(400, 'InvalidJWT', 'jwt expired');
    }
    if (!check.ok) throw new StorageError(400, 'InvalidJWT', 'invalid signature');
    if (check.session !== undefined && !(await sessions.isLive(check.session))) {
      throw new StorageError(400, 'InvalidJWT', 'the session that signed this URL has ended');
    }
    const signer = { ...check.signer, address: c.get('caller').address };
    return download(c, store, await store.find(signer, bucket, name));
  });

  app.on(['GET', 'HEAD'], '/object/public/*', async (c) => {
    const { bucket, name } = target(rawRest(c).slice('public/'.length));
    if (!(await store.bucket(c.get('caller'), bucket)).public) throw objectNotFound();
    return download(c, store, await store.find(c.get('caller'), bucket, name));
  });

  app.on(['GET', 'HEAD'], '/object/authenticated/*', async (c) => {
    const { bucket, name } = target(rawRest(c).slice('authenticated/'.length));
    await store.bucket(c.get('caller'), bucket);
    return download(c, store, await store.find(c.get('caller'), bucket, name));
  });

  app.on(['GET', 'HEAD'], '/object/*', async (c) => {
    const { bucket, name } = target(rawRest(c));
    await store.bucket(c.get('caller'), bucket);
    return download(c, store, await store.find(c.get('caller'), bucket, name));
  });

  app.post(
    '/object/*',
    upload((c) => (c.req.header('x-upsert') === 'true' ? 'upsert' : 'create')),
  );
  app.put(
    '/object/*',
    upload(() => 'update'),
  );

  app.delete('/object/*', async (c) => {
    const bucket = decodePath(rawRest(c));
    if (bucket.includes('/')) throw invalidRequest('Remove objects through their bucket');
    await store.bucket(c.get('caller'), bucket);
    const { prefixes } = await jsonOf(c, removeBody);
    const removed = await store.remove(c.get('caller'), bucket, prefixes.map(checkObjectPath));
    return c.json(removed);
  });

  return app;
}

/**
 * Downloads through a public or signed URL carry no key (a browser's image request sends none):
 * which of the two a request is, or none.
 */
export function openStorageRequest(method: string, path: string): 'public' | 'signed' | null {
  // Other methods do not count as open, so a POST to the `sign` path, which creates tokens, is not
  // let through as a signed download.
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (path.startsWith('/storage/v1/object/public/')) return 'public';
  if (path.startsWith('/storage/v1/object/sign/')) return 'signed';
  return null;
}
