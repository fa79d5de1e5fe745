import { MAX_MERCATOR_LATITUDE } from '@/utils/mercator';

import type { TerritoryBounds, ZoomRange } from '../config';

/**
 * Web Mercator tile arithmetic ("slippy map" tiles, 256 px, x from the antimeridian eastwards and
 * y from the north): which tiles cover an area at a zoom level, and where each tile is fetched.
 */

/** One map tile. */
export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** The tiles covering an area at one zoom level: x spans (two when the area crosses the antimeridian) and a y span, ends included. */
export interface TileRange {
  z: number;
  xSpans: readonly (readonly [number, number])[];
  yMin: number;
  yMax: number;
  count: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The tile column of a longitude at `z`, as a fraction. */
function columnAt(longitude: number, z: number): number {
  return ((longitude + 180) / 360) * 2 ** z;
}

/** The tile row of a latitude at `z`, as a fraction. */
function rowAt(latitude: number, z: number): number {
  const radians = (clamp(latitude, -MAX_MERCATOR_LATITUDE, MAX_MERCATOR_LATITUDE) * Math.PI) / 180;
  return ((1 - Math.asinh(Math.tan(radians)) / Math.PI) / 2) * 2 ** z;
}

/**
 * The whole tiles a span [from, to] of fractional positions touches, within [0, last]. An end
 * that lies exactly on a tile's edge does not bring in the tile beyond it.
 */
function tileSpan(from: number, to: number, last: number): [number, number] {
  const first = clamp(Math.floor(from), 0, last);
  return [first, clamp(Math.ceil(to) - 1, first, last)];
}

/** The tiles covering `bounds` at zoom `z`. */
export function tileRange(bounds: TerritoryBounds, z: number): TileRange {
  const last = 2 ** z - 1;
  const west = columnAt(bounds.west, z);
  const east = columnAt(bounds.east, z);
  const xSpans: [number, number][] =
    bounds.west <= bounds.east
      ? [tileSpan(west, east, last)]
      : [tileSpan(west, last + 1, last), tileSpan(0, east, last)];
  const [yMin, yMax] = tileSpan(rowAt(bounds.north, z), rowAt(bounds.south, z), last);
  const columns = xSpans.reduce((sum, [from, to]) => sum + to - from + 1, 0);
  return { z, xSpans, yMin, yMax, count: columns * (yMax - yMin + 1) };
}

/** The tiles covering `bounds` at every zoom level of `zoom`, lowest level first. */
export function tileRanges(bounds: TerritoryBounds, zoom: ZoomRange): TileRange[] {
  const ranges: TileRange[] = [];
  for (let z = zoom.min; z <= zoom.max; z += 1) ranges.push(tileRange(bounds, z));
  return ranges;
}

/** How many tiles the ranges hold, counted without listing them. */
export function tileCount(ranges: readonly TileRange[]): number {
  return ranges.reduce((sum, range) => sum + range.count, 0);
}

/** Every tile of the ranges, lowest zoom first, row by row. */
export function* tilesOf(ranges: readonly TileRange[]): Generator<Tile> {
  for (const { z, xSpans, yMin, yMax } of ranges) {
    for (let y = yMin; y <= yMax; y += 1) {
      for (const [from, to] of xSpans) {
        for (let x = from; x <= to; x += 1) yield { z, x, y };
      }
    }
  }
}

/** A tile's name within a store, "z/x/y". */
export function tileKey({ z, x, y }: Tile): string {
  return `${z}/${x}/${y}`;
}

const SUBDOMAINS = 'abc';

/**
 * The address of a tile from a URL template with `{z}`, `{x}` and `{y}` (and `{s}`, one of the
 * subdomains a, b, c picked from the tile's position, as the browser map picks it).
 */
export function tileUrl(template: string, { z, x, y }: Tile): string {
  return template
    .replace(/\{z\}/g, String(z))
    .replace(/\{x\}/g, String(x))
    .replace(/\{y\}/g, String(y))
    .replace(/\{s\}/g, SUBDOMAINS[(x + y) % SUBDOMAINS.length] as string);
}
