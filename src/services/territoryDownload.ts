import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TerritoryBounds, ZoomRange } from './config';
import { isNetworkFailure, request } from './http';
import { tileCount, tileKey, tileRanges, tilesOf, tileUrl, type TileRange } from './tileGrid';
import { deleteStoredTiles, storedTileBytes, storedTileKeys, storeTile } from './tileStore';

/**
 * Downloading the territory's satellite tiles for use without a network: a few requests at a
 * time, a pause for everyone when the tile server says 429, tiles that fail skipped and counted,
 * and a download that resumes where it stopped, fetching only the tiles not stored yet.
 */

/** What the territory's download covers, counted before anything is fetched. */
export interface TerritoryPlan {
  /** Names the area and its zoom levels, so a stored download of another area is told apart. */
  area: string;
  ranges: TileRange[];
  total: number;
  /** More tiles than a phone should be asked to hold: the download is refused. */
  tooLarge: boolean;
}

/** The tiles of the largest territory that can be downloaded. */
export const MAX_TERRITORY_TILES = 60_000;
/** The size of one satellite tile, until stored tiles give the real average. */
export const TYPICAL_TILE_BYTES = 20_000;
export const DOWNLOAD_CONCURRENCY = 4;

export function planTerritory(bounds: TerritoryBounds, zoom: ZoomRange): TerritoryPlan {
  const ranges = tileRanges(bounds, zoom);
  const total = tileCount(ranges);
  const area = `${bounds.south},${bounds.west},${bounds.north},${bounds.east}@${zoom.min}-${zoom.max}`;
  return { area, ranges, total, tooLarge: total > MAX_TERRITORY_TILES };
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
  plan: TerritoryPlan;
  signal?: AbortSignal;
  onProgress?(progress: DownloadProgress): void;
  concurrency?: number;
  /** How long one tile may take before it counts as a network failure. */
  timeoutMs?: number;
  /** The first pause after a 429 without `Retry-After`, or after a network failure; it doubles. */
  pauseMs?: number;
}

const TIMEOUT_MS = 20_000;
const PAUSE_MS = 2_000;
const MAX_PAUSE_MS = 60_000;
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

/** Downloads the plan's tiles that are not stored yet. Never rejects. */
export async function downloadTerritory(options: DownloadOptions): Promise<DownloadResult> {
  const { template, plan, onProgress } = options;
  const concurrency = options.concurrency ?? DOWNLOAD_CONCURRENCY;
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

  const progress: DownloadProgress = { done: 0, total: plan.total, failed: 0, bytes: 0 };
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

  /** Fetches and stores one tile; false when it is skipped. */
  async function fetchTile(tile: { z: number; x: number; y: number }): Promise<boolean> {
    const url = tileUrl(template, tile);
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
        if (rateLimited >= RATE_LIMITED_ATTEMPTS) return false;
        pauseEveryone(
          retryAfterMs(response.headers.get('retry-after')) ?? pauseMs * 2 ** (rateLimited - 1),
        );
        continue;
      }
      const { body } = response;
      if (!body || body.byteLength === 0) return false;
      try {
        await storeTile(tile, url, body, response.headers.get('content-type') ?? '');
      } catch (error) {
        console.warn('Storing a map tile failed:', error);
        throw new Stop('storage');
      }
      progress.bytes += body.byteLength;
      return true;
    }
  }

  try {
    const tiles = [...tilesOf(plan.ranges)];
    const stored = await storedTileKeys(tiles, template);
    progress.done = stored.size;
    progress.bytes = await storedTileBytes();
    onProgress?.({ ...progress });
    const missing = tiles.filter((tile) => !stored.has(tileKey(tile)));
    let next = 0;

    const worker = async () => {
      while (!stopped && next < missing.length) {
        const tile = missing[next++]!;
        try {
          if (await fetchTile(tile)) progress.done += 1;
          else progress.failed += 1;
        } catch (error) {
          stop(error instanceof Stop ? error.outcome : 'offline');
          if (!(error instanceof Stop)) console.warn('Downloading a map tile failed:', error);
          return;
        }
        onProgress?.({ ...progress });
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  } catch (error) {
    console.warn('Reading the stored map tiles failed:', error);
    stop('storage');
  } finally {
    options.signal?.removeEventListener('abort', cancel);
  }
  return { outcome: stopped ?? 'complete', progress: { ...progress } };
}

/** What the device holds of the territory's map, as the download sheet shows it. */
export interface StoredTerritory {
  area: string;
  /** When the last run that tried every tile ended, as an ISO date; none while unfinished. */
  completedAt: string | null;
  done: number;
  total: number;
  failed: number;
  bytes: number;
}

const STATE_KEY = 'map_territory_v1';

function isStoredTerritory(value: unknown): value is StoredTerritory {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const count = (name: string) =>
    typeof record[name] === 'number' && Number.isFinite(record[name]) && record[name] >= 0;
  return (
    typeof record.area === 'string' &&
    (record.completedAt === null || typeof record.completedAt === 'string') &&
    ['done', 'total', 'failed', 'bytes'].every(count)
  );
}

/** The stored territory's record, or none (also when the record cannot be read). */
export async function readStoredTerritory(): Promise<StoredTerritory | null> {
  try {
    const text = await AsyncStorage.getItem(STATE_KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    return isStoredTerritory(value) ? value : null;
  } catch (error) {
    console.warn('Reading the downloaded map record failed:', error);
    return null;
  }
}

/** Records what a run left stored. */
export async function saveStoredTerritory(territory: StoredTerritory): Promise<void> {
  await AsyncStorage.setItem(STATE_KEY, JSON.stringify(territory));
}

/** Deletes every stored tile and the record of them; false when it could not. */
export async function deleteTerritory(): Promise<boolean> {
  try {
    await deleteStoredTiles();
    await AsyncStorage.removeItem(STATE_KEY);
    return true;
  } catch (error) {
    console.warn('Deleting the downloaded map failed:', error);
    return false;
  }
}

/** The bytes a download of the plan should take: by the stored tiles' average once there are some. */
export function estimatedBytes(plan: TerritoryPlan, stored: StoredTerritory | null): number {
  const average =
    stored && stored.area === plan.area && stored.done > 0
      ? stored.bytes / stored.done
      : TYPICAL_TILE_BYTES;
  return Math.round(plan.total * average);
}
