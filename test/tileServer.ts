import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * A local map tile server for tests and benchmarks: `GET /{z}/{x}/{y}.png` answers a real
 * 256 × 256 PNG in one of two greens (a checkerboard, so drawn tiles are easy to tell from the
 * map's grey), each tile's bytes unique. A test scripts answers per request (a status, headers,
 * or no answer at all), reads the request log, and stops and restarts the server on its port.
 */

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  key: string;
  at: number;
}

/** What to answer a request with: the tile, a status with headers, or nothing ever. */
export type TileAnswer = 'tile' | 'hang' | { status: number; headers?: Record<string, string> };

export interface TileServer {
  /** The tile URL template of this server. */
  template: string;
  port: number;
  requests: TileRequest[];
  /** The most requests that were being answered at one time. */
  maxInFlight: number;
  answer: (request: TileRequest) => TileAnswer;
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
}

/** The two colours of the checkerboard, as RGB. */
export const TILE_COLORS = [
  [46, 125, 50],
  [27, 94, 32],
] as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const SIZE = 256;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const pixelData = TILE_COLORS.map((rgb) => {
  const row = Buffer.alloc(1 + SIZE * 3);
  for (let x = 0; x < SIZE; x += 1) row.set(rgb, 1 + x * 3);
  return deflateSync(Buffer.concat(Array.from({ length: SIZE }, () => row)));
});

/** The PNG of a tile: its checkerboard colour, and its position in a text chunk. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('tEXt', Buffer.from(`tile\0${z}/${x}/${y}`, 'latin1')),
    chunk('IDAT', pixelData[(x + y) % 2]!),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Starts the server on `port` (any free one by default); each answer waits `latencyMs`. */
export async function startTileServer(port = 0, latencyMs = 2): Promise<TileServer> {
  let inFlight = 0;
  const hanging = new Set<ServerResponse>();
  const state: TileServer = {
    template: '',
    port,
    requests: [],
    maxInFlight: 0,
    answer: () => 'tile',
    stop: () =>
      new Promise<void>((done) => {
        for (const response of hanging) response.destroy();
        hanging.clear();
        server.closeAllConnections();
        server.close(() => done());
      }),
    restart: () => listen(state.port),
  };

  const server: Server = createServer((request, response) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const tileRequest = { z, x, y, key: `${z}/${x}/${y}`, at: Date.now() };
    state.requests.push(tileRequest);
    const answer = state.answer(tileRequest);
    if (answer === 'hang') {
      hanging.add(response);
      return;
    }
    inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    // A delay, as any real server and link has, so that parallel requests overlap.
    setTimeout(() => {
      inFlight -= 1;
      if (answer === 'tile') {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(tilePng(z, x, y));
      } else {
        response.writeHead(answer.status, answer.headers).end();
      }
    }, latencyMs);
  });

  function listen(onPort: number): Promise<void> {
    return new Promise((done) =>
      server.listen(onPort, '127.0.0.1', () => {
        state.port = (server.address() as AddressInfo).port;
        state.template = `http://127.0.0.1:${state.port}/{z}/{x}/{y}.png`;
        done();
      }),
    );
  }
  await listen(port);
  return state;
}

/**
 * A tile server for a Jest file: started before its tests, with an empty log, no record of
 * concurrency and a plain tile for every request before each test, and stopped after them.
 */
export function tileServerForTests(): () => TileServer {
  let server: TileServer | null = null;
  beforeAll(async () => {
    server = await startTileServer();
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    server!.requests = [];
    server!.maxInFlight = 0;
    server!.answer = () => 'tile';
  });
  return () => server!;
}
