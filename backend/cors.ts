import type { MiddlewareHandler } from 'hono';

const ALLOWED_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const EXPOSED_HEADERS = 'Content-Range,Content-Length,ETag';
const PREFLIGHT_MAX_AGE = '86400';

/**
 * CORS for browsers: any origin may call, and a preflight is answered here for every path.
 *
 * The headers go onto the response once the handler has made it. Setting them on the context
 * before the handler runs (as hono's own `cors` does) makes hono rebuild every response around
 * its body, turning a ready string body into a stream that is encoded and piped chunk by chunk:
 * a large share of the time of a page of rows.
 */
export function corsHeaders(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': EXPOSED_HEADERS,
        'Access-Control-Max-Age': PREFLIGHT_MAX_AGE,
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
      });
      const requested = c.req.header('access-control-request-headers');
      if (requested) {
        const list = requested
          .split(',')
          .map((name) => name.trim())
          .join(',');
        headers.set('Access-Control-Allow-Headers', list);
        headers.append('Vary', 'Access-Control-Request-Headers');
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    c.res.headers.set('Access-Control-Allow-Origin', '*');
    c.res.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  };
}
