import { tileKey, tileUrl, type Tile } from './grid';

/**
 * The browser's store of downloaded map tiles: Cache Storage, one response per tile under the
 * tile's own address, so the map finds a tile by the URL it would fetch. Browsers offer Cache
 * Storage only to secure pages (https, or this machine).
 */

const CACHE_NAME = 'quorin-map-tiles-v1';

export function tileStorageAvailable(): boolean {
  return typeof caches !== 'undefined';
}

/** Phones read tiles from a folder; the browser has none. */
export function storedTilesFolder(): string {
  return '';
}

/** The keys ("z/x/y") of those of `tiles` that are stored, `template` giving their addresses. */
export async function storedTileKeys(
  tiles: Iterable<Tile>,
  template: string,
): Promise<Set<string>> {
  const cache = await caches.open(CACHE_NAME);
  const urls = new Set((await cache.keys()).map((request) => request.url));
  const stored = new Set<string>();
  for (const tile of tiles) if (urls.has(tileUrl(template, tile))) stored.add(tileKey(tile));
  return stored;
}

/** The bytes all stored tiles take, as each was stored with its length. */
export async function storedTileBytes(): Promise<number> {
  const cache = await caches.open(CACHE_NAME);
  const responses = await cache.matchAll();
  return responses.reduce(
    (sum, response) => sum + Number(response.headers.get('content-length') ?? 0),
    0,
  );
}

export async function storeTile(
  _tile: Tile,
  url: string,
  body: Uint8Array,
  type = '',
): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const headers = { 'content-length': String(body.byteLength), 'content-type': type };
  await cache.put(url, new Response(body as BlobPart, { headers }));
}

/** A stored tile's image as an object URL (the caller revokes it), or none. */
export async function storedTileImage(url: string): Promise<string | null> {
  if (!tileStorageAvailable()) return null;
  const cache = await caches.open(CACHE_NAME);
  const response = await cache.match(url);
  return response ? URL.createObjectURL(await response.blob()) : null;
}

export async function deleteStoredTiles(): Promise<void> {
  await caches.delete(CACHE_NAME);
}

/** What the browser still lets this site store; none when it cannot tell. */
export async function freeTileSpace(): Promise<number | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate?.quota) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch (error) {
    console.warn('Could not read the free space:', error);
    return null;
  }
}
