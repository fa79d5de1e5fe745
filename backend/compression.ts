import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

/**
 * Compressed answers, as a hosted gateway gives them: an answer of text or JSON is sent in brotli
 * or gzip when the request says it takes that encoding (`Accept-Encoding`, with its `q` weights),
 * brotli first; any other request gets the answer as it is. Short answers go as they are: their
 * headers outweigh what compression saves.
 */

/** Answers shorter than this go uncompressed. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Brotli's level for answers made per request: the level hosted gateways use for dynamic content,
 * near gzip's speed and a good deal smaller. The highest levels are for files compressed once.
 */
const BROTLI_QUALITY = 4;

const compressors = {
  br: promisify(brotliCompress),
  gzip: promisify(gzip),
};
type Encoding = keyof typeof compressors;

const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.[\w.+-]+|[\w.+-]+\+json)|text\/)/i;

/** The encoding to answer in: brotli, gzip, or none, by what the request accepts. */
export function chosenEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((encoding) => weightOf(encoding) > 0);
  best.sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

export function compression(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const encoding = chosenEncoding(c.req.header('accept-encoding'));
    const response = c.res;
    response.headers.append('Vary', 'Accept-Encoding');
    if (
      !encoding ||
      c.req.method === 'HEAD' ||
      !response.body ||
      response.headers.has('content-encoding') ||
      !COMPRESSIBLE.test(response.headers.get('content-type') ?? '')
    ) {
      return;
    }
    const plain = Buffer.from(await response.arrayBuffer());
    if (plain.byteLength < COMPRESS_MIN_BYTES) {
      c.res = new Response(new Uint8Array(plain), response);
      return;
    }
    const body =
      encoding === 'br'
        ? await compressors.br(plain, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: plain.byteLength,
            },
          })
        : await compressors.gzip(plain);
    // The context copies the plain answer's headers onto the new one: set these after it.
    c.res = new Response(new Uint8Array(body), response);
    c.res.headers.set('Content-Encoding', encoding);
    c.res.headers.set('Content-Length', String(body.byteLength));
  };
}
