import { open, rm, type FileHandle } from 'node:fs/promises';

import { StorageError, invalidRequest } from './errors';

/** An upload's file as it reached the disk, and what the request said about it. */
export interface Received {
  size: number;
  mimetype: string;
  cacheControl: string;
}

/** Room for the form fields and part headers around the file of a multipart upload. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
/** The longest header block of one part, and the longest text field kept. */
const MAX_PART_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 1024;

export function tooLarge(): StorageError {
  return new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
}

/** Writes chunks to a file, at most `limit` bytes in all. */
class FileSink {
  size = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly limit: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength === 0) return;
    this.size += chunk.byteLength;
    if (this.size > this.limit) throw tooLarge();
    await this.handle.write(chunk);
  }
}

/** The request's body chunk by chunk, at most `limit` bytes; a larger one raises `tooLarge`. */
async function* bodyOf(request: Request, limit: number): AsyncGenerator<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) throw tooLarge();
  const reader = request.body?.getReader();
  if (!reader) return;
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      size += value.byteLength;
      if (size > limit) throw tooLarge();
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw invalidRequest('The multipart form could not be read');
  return boundary;
}

interface PartHeaders {
  name: string | undefined;
  isFile: boolean;
  contentType: string | undefined;
}

function partHeaders(block: string): PartHeaders {
  const headers: PartHeaders = { name: undefined, isFile: false, contentType: undefined };
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      headers.name = /;\s*name="([^"]*)"/i.exec(value)?.[1];
      headers.isFile = /;\s*filename="/i.test(value);
    } else if (key === 'content-type') headers.contentType = value;
  }
  return headers;
}

/**
 * Reads a multipart form as it arrives: the first file part goes to `sink`, the text fields
 * (short ones only) are kept, and nothing else is held. Gives the fields and the file's type, or
 * none when the form holds no file.
 */
async function readForm(
  chunks: AsyncGenerator<Uint8Array>,
  boundary: string,
  sink: FileSink,
): Promise<{ fields: Map<string, string>; fileType: string | undefined } | null> {
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();
  let fileType: string | undefined;
  let fileSeen = false;
  // 'start': before the first boundary; 'headers': a part's header block; 'body': its content;
  // 'after': just past a boundary, where "--" ends the form and CRLF starts a part.
  let state = 'start' as 'start' | 'headers' | 'body' | 'after' | 'done';
  let pending = Buffer.alloc(0);
  let part: PartHeaders | undefined;
  let field: Buffer[] = [];
  let fieldBytes = 0;

  const emit = async (data: Buffer) => {
    if (!part || data.length === 0) return;
    if (part.isFile && !fileSeen) await sink.write(data);
    else if (!part.isFile && fieldBytes + data.length <= MAX_FIELD_BYTES) {
      field.push(data);
      fieldBytes += data.length;
    }
  };
  const endPart = () => {
    if (part?.isFile && !fileSeen) {
      fileSeen = true;
      fileType = part.contentType;
    } else if (part && !part.isFile && part.name !== undefined) {
      fields.set(part.name, Buffer.concat(field).toString('utf8'));
    }
    part = undefined;
    field = [];
    fieldBytes = 0;
  };

  const step = async (): Promise<boolean> => {
    if (state === 'start') {
      const at = pending.indexOf(opening);
      if (at < 0) {
        pending = pending.subarray(Math.max(0, pending.length - opening.length));
        return false;
      }
      pending = pending.subarray(at + opening.length);
      state = 'after';
      return true;
    }
    if (state === 'after') {
      if (pending.length < 2) return false;
      const next = pending.subarray(0, 2).toString('latin1');
      if (next === '--') {
        state = 'done';
        return false;
      }
      if (next !== '\r\n') throw invalidRequest('The multipart form could not be read');
      pending = pending.subarray(2);
      state = 'headers';
      return true;
    }
    if (state === 'headers') {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) {
        if (pending.length > MAX_PART_HEADER_BYTES) {
          throw invalidRequest('The multipart form could not be read');
        }
        return false;
      }
      part = partHeaders(pending.subarray(0, end).toString('utf8'));
      pending = pending.subarray(end + 4);
      state = 'body';
      return true;
    }
    if (state === 'body') {
      const at = pending.indexOf(delimiter);
      if (at < 0) {
        // Keep what could be the start of a delimiter split across chunks.
        const safe = Math.max(0, pending.length - delimiter.length + 1);
        await emit(pending.subarray(0, safe));
        pending = pending.subarray(safe);
        return false;
      }
      await emit(pending.subarray(0, at));
      endPart();
      pending = pending.subarray(at + delimiter.length);
      state = 'after';
      return true;
    }
    return false;
  };

  for await (const chunk of chunks) {
    pending = pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([pending, chunk]);
    while (await step());
    if (state === 'done') break;
  }
  if (state !== 'done') throw invalidRequest('The multipart form could not be read');
  return fileSeen ? { fields, fileType } : null;
}

/**
 * Reads and drops the body of an upload refused before its bytes were taken in, up to the size
 * limit, so that the client (still sending) reads the refusal instead of a broken connection.
 */
export async function discardUpload(request: Request, maxBytes: number): Promise<void> {
  try {
    for await (const chunk of bodyOf(request, maxBytes + MULTIPART_OVERHEAD_BYTES)) void chunk;
  } catch (error) {
    if (!(error instanceof StorageError)) throw error;
  }
}

/**
 * Receives an upload's file into `file` as it arrives, never holding it whole: the raw body, or
 * the file field of a multipart form. A file over `maxBytes` stops the upload (413); a failed
 * upload leaves no file behind. The file reaches the disk before this returns.
 */
export async function receiveUpload(
  request: Request,
  file: string,
  maxBytes: number,
): Promise<Received> {
  const type = request.headers.get('content-type') ?? 'application/octet-stream';
  const multipart = type.toLowerCase().startsWith('multipart/form-data');
  const handle = await open(file, 'w', 0o600);
  const sink = new FileSink(handle, maxBytes);
  try {
    let received: Received;
    if (!multipart) {
      for await (const chunk of bodyOf(request, maxBytes)) await sink.write(chunk);
      received = {
        size: sink.size,
        mimetype: type,
        cacheControl: request.headers.get('cache-control') ?? 'max-age=3600',
      };
    } else {
      const chunks = bodyOf(request, maxBytes + MULTIPART_OVERHEAD_BYTES);
      const form = await readForm(chunks, boundaryOf(type), sink);
      if (!form) throw invalidRequest('The form holds no file');
      const seconds = form.fields.get('cacheControl')?.trim();
      received = {
        size: sink.size,
        mimetype: form.fileType || 'application/octet-stream',
        cacheControl: /^\d{1,10}$/.test(seconds ?? '') ? `max-age=${seconds}` : 'max-age=3600',
      };
    }
    await handle.sync();
    await handle.close();
    return received;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(file, { force: true });
    throw error;
  }
}
