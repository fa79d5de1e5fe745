import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the proxy saw it. */
export interface SeenRequest {
  method: string;
  path: string;
}

export interface UnreliableProxy {
  /** The address the app is pointed at. */
  url: string;
  /** Where requests go on to; changeable, e.g. after a backend restart on another port. */
  target: string;
  /** While off, every connection is cut without an answer, as when the device is offline. */
  online: boolean;
  /**
   * While on, every request is accepted and never answered, as on a stalled link; the client's
   * own time limit is the only end it has.
   */
  stall: boolean;
  /**
   * While set, every request is answered with this status and an empty body, as by a gateway
   * whose backend is down (a 502, 503 or 504).
   */
  status: number | null;
  /**
   * Requests matching this are carried out by the target, but their answer is cut off on the way
   * back: the server did the work, the client never hears of it. Each match is dropped once.
   */
  loseAnswers(match: (seen: SeenRequest) => boolean, times?: number): void;
  requests: SeenRequest[];
  stop(): Promise<void>;
}

/** An HTTP proxy in front of a real server that can go offline or lose answers. */
export async function startUnreliableProxy(target: string): Promise<UnreliableProxy> {
  let lose: { match: (seen: SeenRequest) => boolean; left: number } | null = null;
  const proxy: UnreliableProxy = {
    url: '',
    target,
    online: true,
    stall: false,
    status: null,
    requests: [],
    loseAnswers(match, times = 1) {
      lose = { match, left: times };
    },
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = createServer((incoming: IncomingMessage, outgoing) => {
    const seen = { method: incoming.method ?? 'GET', path: incoming.url ?? '/' };
    proxy.requests.push(seen);
    if (!proxy.online) {
      incoming.socket.destroy();
      return;
    }
    if (proxy.stall) {
      incoming.resume();
      return;
    }
    if (proxy.status !== null) {
      incoming.resume();
      outgoing.writeHead(proxy.status).end();
      return;
    }
    const dropAnswer = lose !== null && lose.left > 0 && lose.match(seen);
    if (dropAnswer && lose) lose.left -= 1;
    const upstream = new URL(seen.path, proxy.target);
    const forwarded = request(
      upstream,
      { method: seen.method, headers: { ...incoming.headers, host: upstream.host } },
      (answer) => {
        if (dropAnswer) {
          answer.resume();
          answer.on('end', () => incoming.socket.destroy());
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => incoming.socket.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
