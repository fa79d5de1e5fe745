import { invalidRequest } from './errors';

const MAX_PATH_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
/** Letters, digits and a few marks that need no escaping in a URL path. */
const SEGMENT = /^[\p{L}\p{N}\p{M}_\-.!*'() &$@=;:+,]+$/u;

/**
 * Checks an object path inside a bucket ("photos/1700000000000.jpg"): relative, made of
 * non-empty segments, none of them "." or "..", and only characters that are safe in a URL.
 * Anything else is refused, so no path can reach outside its bucket.
 */
export function checkObjectPath(path: string): string {
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalidRequest('The object path is too long');
  const segments = path.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      Buffer.byteLength(segment) > MAX_SEGMENT_BYTES ||
      !SEGMENT.test(segment)
    ) {
      throw invalidRequest(`Invalid object path: ${JSON.stringify(path)}`);
    }
  }
  return path;
}

/** Decodes a percent-encoded path taken from a request URL; malformed escapes are refused. */
export function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidRequest('Invalid percent-encoding in the object path');
  }
}
