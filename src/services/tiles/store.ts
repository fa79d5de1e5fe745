import { Directory, File, Paths } from 'expo-file-system';

import { tileKey, type Tile } from './grid';

/**
 * The phone's store of downloaded map tiles: one file per tile at "<document>/map-tiles/z/x/y",
 * without an extension, which is the layout the native map's tile overlay reads from its cache
 * folder. The document folder is kept until the app is removed, unlike the cache folder. The
 * build leaves this folder out of the phone's backups (app.config.ts: Android's backup rules, and
 * iOS's do-not-back-up mark, set on the folder at every start, which is why it is never deleted).
 */

const FOLDER = 'map-tiles';

function root(): Directory {
  return new Directory(Paths.document, FOLDER);
}

/** Whether this device can keep tiles at all. */
export function tileStorageAvailable(): boolean {
  return true;
}

/** The folder the phone map reads stored tiles from, without a trailing slash. */
export function storedTilesFolder(): string {
  return root().uri.replace(/\/+$/, '');
}

/** The keys ("z/x/y") of those of `tiles` that are stored; phones find them by position alone. */
export async function storedTileKeys(
  tiles: Iterable<Tile>,
  _template: string,
): Promise<Set<string>> {
  const stored = new Set<string>();
  const folder = root();
  if (!folder.exists) return stored;
  for (const tile of tiles) {
    if (new File(folder, String(tile.z), String(tile.x), String(tile.y)).exists) {
      stored.add(tileKey(tile));
    }
  }
  return stored;
}

/** The bytes all stored tiles take. */
export async function storedTileBytes(): Promise<number> {
  const folder = root();
  return folder.exists ? (folder.size ?? 0) : 0;
}

/**
 * Stores a tile's image. It is written beside its place and then moved there, so a download
 * cut short (the app killed, the battery out) never leaves half an image under a tile's name.
 */
export async function storeTile(
  tile: Tile,
  _url: string,
  body: Uint8Array,
  _type = '',
): Promise<void> {
  const column = new Directory(root(), String(tile.z), String(tile.x));
  column.create({ intermediates: true, idempotent: true });
  const partial = new File(column, `${tile.y}.part`);
  partial.write(body);
  await partial.move(new File(column, String(tile.y)), { overwrite: true });
}

/** Deletes every stored tile; the folder stays, with its mark against backups. */
export async function deleteStoredTiles(): Promise<void> {
  const folder = root();
  if (!folder.exists) return;
  for (const entry of folder.list()) entry.delete();
}

/** The bytes the phone has free for more tiles; none when it cannot tell. */
export async function freeTileSpace(): Promise<number | null> {
  try {
    const free = Paths.availableDiskSpace;
    return typeof free === 'number' && free >= 0 ? free : null;
  } catch (error) {
    console.warn('Could not read the free space:', error);
    return null;
  }
}
