import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';

import { addressKey } from '../supabase/functions/ai-proxy/handler';

/**
 * The address the request came from, as budgets count it: the peer of its connection (a
 * forwarded-for header is not trusted, since any client can send one), an IPv6 peer by its /64
 * (see `addressKey`), an IPv4 peer of a dual-stack socket without its "::ffff:".
 */
export function clientAddress(c: Context): string | undefined {
  const peer = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.remoteAddress;
  return peer === undefined ? undefined : addressKey(peer);
}
