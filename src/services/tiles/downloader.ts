import { isNetworkFailure, request } from '../http';
import { tileKey, tilesOf, tileUrl, type Tile, type TileRange } from './grid';

/**
 * Downloading map tiles into a store: a few requests at a time, a pause for everyone when the
 * tile server says 429, tiles that fail skipped and counted, and a download that resumes where
 * it stopped, fetching only the tiles not stored yet.
 */

/** Where downloaded tiles go (the app's is `./tileStore`, per platform). */
export interface TileStore {
  storedTileKeys(tiles: Iterable<Tile>, template: string): Promise<Set<string>>;
  storedTileBytes(): Promise<number>;
  storeTile(tile: Tile, url: string, body: Uint8Array, type?: string): Promise<void>;
}

export interface DownloadProgress {
  /** Tiles stored, those of earlier runs included. */
  done: number;
  total: number;
  /** Tiles the server refused or could not give in this run. */
  failed: number;
  bytes: number;
}

/**
 * How a run ended: every tile tried (`failed` of them skipped), stopped by the user, stopped
 * because the network went away (a later run resumes), or stopped because the device could not
 * store a tile (it is full).
 */
export type DownloadOutcome = 'complete' | 'cancelled' | 'offline' | 'storage';

export interface DownloadResult {
  outcome: DownloadOutcome;
  progress: DownloadProgress;
}

export interface DownloadOptions {
  template: string;
  /** The tiles to have stored. */
  ranges: readonly TileRange[];
  store: TileStore;
  signal?: AbortSignal;
  onProgress?(progress: DownloadProgress): void;
  concurrency?: number;
  /** How long one tile may take before it counts as a network failure. */
  timeoutMs?: number;
  /** The first pause after a 429 without `Retry-After`, or after a network failure; it doubles. */
  pauseMs?: number;
}

/** Requests in flight at once: polite to a shared tile server, and enough to hide a slow link's latency. */
export const DOWNLOAD_CONCURRENCY = 4;
const TIMEOUT_MS = 20_000;
const PAUSE_MS = 2_000;
const MAX_PAUSE_MS = 60_000;
/** Tiles per request slot that may wait to be written: one being written, one more fetched. */
const WRITE_BACKLOG = 2;
/** Attempts of a tile the server keeps answering 429 (or 503) to, before it is skipped. */
const RATE_LIMITED_ATTEMPTS = 6;
/** Attempts of a tile without any response, before the run stops as offline. */
const NETWORK_ATTEMPTS = 3;

interface TileAnswer {
  status: number;
  headers: Headers;
  /** The image, for a success. */
  body: Uint8Array | null;
}

interface FetchedTile {
  body: Uint8Array;
  type: string;
}

class Stop extends Error {
  constructor(readonly outcome: DownloadOutcome) {
    super(outcome);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (ms <= 0 || signal.aborted) return done();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish);
  });
}

/** The wait a `Retry-After` header asks for (seconds or an HTTP date), if it asks for one. */
function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(seconds, 0) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(date - Date.now(), 0);
}

/** Downloads the tiles of `ranges` that are not stored yet. Never rejects. */
export async function downloadTiles(options: DownloadOptions): Promise<DownloadResult> {
  const { template, ranges, store, onProgress } = options;
  const concurrency = Math.max(1, options.concurrency ?? DOWNLOAD_CONCURRENCY);
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  // Ends every wait and request at once, whether the user cancelled or the run must stop.
  const running = new AbortController();
  let stopped: DownloadOutcome | null = null;
  const stop = (outcome: DownloadOutcome) => {
    stopped ??= outcome;
    running.abort();
  };
  const cancel = () => stop('cancelled');
  if (options.signal?.aborted) cancel();
  options.signal?.addEventListener('abort', cancel);

  const tiles = [...tilesOf(ranges)];
  const progress: DownloadProgress = { done: 0, total: tiles.length, failed: 0, bytes: 0 };
  let pausedUntil = 0;
  const pauseEveryone = (ms: number) => {
    pausedUntil = Math.max(pausedUntil, Date.now() + Math.min(ms, MAX_PAUSE_MS));
  };

  async function fetchOnce(url: string): Promise<TileAnswer> {
    const attempt = new AbortController();
    const abort = () => attempt.abort();
    running.signal.addEventListener('abort', abort);
    const timer = setTimeout(abort, timeoutMs);
    try {
      const response = await request(url, { signal: attempt.signal });
      // The body is read inside the time limit too: a server can stall half-way.
      const body = response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
      return { status: response.status, headers: response.headers, body };
    } finally {
      clearTimeout(timer);
      running.signal.removeEventListener('abort', abort);
    }
  }

  /** Fetches one tile: its image and type, or null when it is skipped. */
  async function fetchTile(url: string): Promise<FetchedTile | null> {
    let rateLimited = 0;
    let unanswered = 0;
    for (;;) {
      await sleep(pausedUntil - Date.now(), running.signal);
      if (stopped) throw new Stop(stopped);
      let response: TileAnswer;
      try {
        response = await fetchOnce(url);
      } catch (error) {
        if (stopped) throw new Stop(stopped);
        const aborted = (error as { name?: unknown }).name === 'AbortError';
        if (!aborted && !isNetworkFailure(error)) throw error;
        unanswered += 1;
        if (unanswered >= NETWORK_ATTEMPTS) throw new Stop('offline');
        pauseEveryone(pauseMs * 2 ** (unanswered - 1));
        continue;
      }
      if (response.status === 429 || response.status === 503) {
        rateLimited += 1;
        if (rateLimited >= RATE_LIMITED_ATTEMPTS) return null;
        pauseEveryone(
          retryAfterMs(response.headers.get('retry-after')) ?? pauseMs * 2 ** (rateLimited - 1),
        );
        continue;
      }
      const { body } = response;
      if (!body || body.byteLength === 0) return null;
      return { body, type: response.headers.get('content-type') ?? '' };
    }
  }

  // Tiles fetched and being written. A request slot is free again as soon as its answer is read,
  // so that writing to a slow disk never leaves the connections idle. When the disk is the
  // slower part, at most `WRITE_BACKLOG` tiles per slot are fetched or held in memory for it.
  const writing = new Set<Promise<void>>();
  let fetching = 0;
  const write = (tile: Tile, url: string, { body, type }: FetchedTile) => {
    const written = store
      .storeTile(tile, url, body, type)
      .then(
        () => {
          progress.bytes += body.byteLength;
          progress.done += 1;
          onProgress?.({ ...progress });
        },
        (error: unknown) => {
          console.warn('Storing a map tile failed:', error);
          stop('storage');
        },
      )
      .finally(() => writing.delete(written));
    writing.add(written);
  };

  try {
    const stored = await store.storedTileKeys(tiles, template);
    progress.done = stored.size;
    progress.bytes = await store.storedTileBytes();
    onProgress?.({ ...progress });
    const missing = tiles.filter((tile) => !stored.has(tileKey(tile)));
    let next = 0;

    const worker = async () => {
      while (!stopped && next < missing.length) {
        while (fetching + writing.size >= WRITE_BACKLOG * concurrency) {
          await Promise.race(writing);
        }
        if (stopped || next >= missing.length) return;
        const tile = missing[next++]!;
        const url = tileUrl(template, tile);
        try {
          fetching += 1;
          const fetched = await fetchTile(url).finally(() => (fetching -= 1));
          if (fetched) write(tile, url, fetched);
          else {
            progress.failed += 1;
            onProgress?.({ ...progress });
          }
        } catch (error) {
          stop(error instanceof Stop ? error.outcome : 'offline');
          if (!(error instanceof Stop)) console.warn('Downloading a map tile failed:', error);
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    await Promise.all(writing);
  } catch (error) {
    console.warn('Reading the stored map tiles failed:', error);
    stop('storage');
  } finally {
    options.signal?.removeEventListener('abort', cancel);
  }
  return { outcome: stopped ?? 'complete', progress: { ...progress } };
}
