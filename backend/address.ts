import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';

/**
 * The address the request came from: the peer of its connection (a forwarded-for header is not
 * trusted, since any client can send one). IPv4 peers of a dual-stack socket lose their "::ffff:".
 */
export function clientAddress(c: Context): string | undefined {
  const peer = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.remoteAddress;
  return peer?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}
