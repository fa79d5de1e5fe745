import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TerritoryBounds, ZoomRange } from '../config';
import { tileCount, tileRanges, type TileRange } from './grid';
import { downloadTiles, type DownloadOptions, type DownloadResult } from './downloader';
import * as tileStore from './store';

/**
 * The territory's satellite map for use without a network: what its download covers, the
 * download into this device's tile store, the record of what is stored, and its deletion.
 */

export type { DownloadOutcome, DownloadProgress } from './downloader';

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

export function planTerritory(bounds: TerritoryBounds, zoom: ZoomRange): TerritoryPlan {
  const ranges = tileRanges(bounds, zoom);
  const total = tileCount(ranges);
  const area = `${bounds.south},${bounds.west},${bounds.north},${bounds.east}@${zoom.min}-${zoom.max}`;
  return { area, ranges, total, tooLarge: total > MAX_TERRITORY_TILES };
}

/** Downloads the plan's tiles that are not stored yet into this device's store. Never rejects. */
export type TerritoryDownloadOptions = Omit<DownloadOptions, 'ranges' | 'store'> & {
  plan: TerritoryPlan;
};

export function downloadTerritory(options: TerritoryDownloadOptions): Promise<DownloadResult> {
  const { plan, ...rest } = options;
  return downloadTiles({ ...rest, ranges: plan.ranges, store: tileStore });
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
    await tileStore.deleteStoredTiles();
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

/**
 * What a download must leave free besides its tiles: a phone whose storage runs out stops taking
 * photos and recordings, and the app's own records could no longer be written.
 */
export const FREE_SPACE_RESERVE_BYTES = 100 * 1024 * 1024;

/**
 * Whether the device has room for the rest of the plan, by the size the download sheet announced
 * (less what is stored of it already), with `FREE_SPACE_RESERVE_BYTES` to spare. Yes when the
 * device cannot tell its free space: a full disk then still ends the run as `storage`.
 */
export async function hasRoomFor(
  plan: TerritoryPlan,
  stored: StoredTerritory | null,
): Promise<boolean> {
  const free = await tileStore.freeTileSpace();
  if (free === null) return true;
  const storedBytes = stored?.area === plan.area ? stored.bytes : 0;
  const remaining = Math.max(0, estimatedBytes(plan, stored) - storedBytes);
  return free >= remaining + FREE_SPACE_RESERVE_BYTES;
}
