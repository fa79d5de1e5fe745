/*
 * Pins down how a bounding box and a zoom become column spans and rows, how those ranges are
 * counted and listed, and how a tile fills a URL template. Range and address cases expect literal
 * tile numbers, while the listing cases compare what tilesOf yields with the reported counts.
 */
import { tileCount, tileKey, tileRange, tileRanges, tilesOf, tileUrl } from './grid';

const WORLD = { south: -90, west: -180, north: 90, east: 180 };

describe('the tiles covering an area', () => {
  // Each row holds a title, bounds, zoom, column spans, first and last row, and the count, which
  // is columns times rows: the antimeridian case has columns 7 and 0 over rows 3 to 4, so 4 tiles.
  it.each([
    ['the whole world at zoom 0', WORLD, 0, [[0, 0]], 0, 0, 1],
    ['the whole world at zoom 2, the poles clamped to the last rows', WORLD, 2, [[0, 3]], 0, 3, 16],
    [
      'a quadrant whose edges lie on tile edges, without the tiles beyond them',
      { south: 0, west: -180, north: 85, east: 0 },
      1,
      [[0, 0]],
      0,
      0,
      1,
    ],
    [
      'an area across the antimeridian, as two column spans',
      { south: -10, west: 170, north: 10, east: -170 },
      3,
      [
        [7, 7],
        [0, 0],
      ],
      3,
      4,
      4,
    ],
    [
      'an area reaching the north pole, clamped to the first row',
      { south: 80, west: -10, north: 90, east: 10 },
      4,
      [[7, 8]],
      0,
      1,
      4,
    ],
    [
      'an area reaching the south pole, clamped to the last row',
      { south: -90, west: -10, north: -80, east: 10 },
      4,
      [[7, 8]],
      14,
      15,
      4,
    ],
    [
      'an area ending on the antimeridian, in the last column',
      { south: -1, west: 179, north: 1, east: 180 },
      5,
      [[31, 31]],
      15,
      16,
      2,
    ],
    [
      'a small area around the community, inside one tile',
      { south: -2.51, west: -77.51, north: -2.49, east: -77.49 },
      8,
      [[72, 72]],
      129,
      129,
      1,
    ],
  ])('%s', (_case, bounds, z, xSpans, yMin, yMax, count) => {
    expect(tileRange(bounds, z)).toEqual({ z, xSpans, yMin, yMax, count });
  });

  it('lists each tile of a zoom range once, lowest zoom first, as many as counted', () => {
    const ranges = tileRanges(
      { south: -2.7, west: -77.7, north: -2.35, east: -77.3 },
      { min: 8, max: 13 },
    );
    const tiles = [...tilesOf(ranges)];

    expect(ranges.map((range) => range.z)).toEqual([8, 9, 10, 11, 12, 13]);
    expect(tiles).toHaveLength(tileCount(ranges));
    // Equal keys collapse in a Set, so a tile listed twice would make it smaller than the list.
    expect(new Set(tiles.map(tileKey)).size).toBe(tiles.length);
    expect(tiles[0]).toEqual({ z: 8, x: 72, y: 129 });
    expect(tiles.map((tile) => tile.z)).toEqual(
      [...tiles.map((tile) => tile.z)].sort((a, b) => a - b),
    );
    // Each level doubles the columns and rows: the area's tiles roughly quadruple.
    const counts = ranges.map((range) => range.count);
    // Partly covered edge tiles count whole, so a small area grows by less than four: its columns
    // go from 6 to 10 between zooms 12 and 13, hence the looser 2.5.
    expect(counts[5]! / counts[4]!).toBeGreaterThan(2.5);
  });

  it('counts tiles across the antimeridian without listing either side twice', () => {
    const [range] = tileRanges({ south: -1, west: 170, north: 1, east: -170 }, { min: 6, max: 6 });
    const tiles = [...tilesOf([range!])];
    expect(tiles).toHaveLength(range!.count);
    expect(tiles.some((tile) => tile.x === 63)).toBe(true);
    expect(tiles.some((tile) => tile.x === 0)).toBe(true);
    // Column 32 of the 64 at zoom 6 starts at longitude 0; it would appear if the box were read as
    // running the long way round, from -170 to 170.
    expect(tiles.some((tile) => tile.x === 32)).toBe(false);
  });
});

describe('a tile address', () => {
  it.each([
    ['https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example/8/72/129.png'],
    ['https://tiles.example/tile/{z}/{y}/{x}', 'https://tiles.example/tile/8/129/72'],
    ['https://{s}.tiles.example/{z}/{x}/{y}', 'https://a.tiles.example/8/72/129'],
  ])('fills %s', (template, url) => {
    // Column and row differ, so swapping {x} and {y} would show.
    expect(tileUrl(template, { z: 8, x: 72, y: 129 })).toBe(url);
  });
});
