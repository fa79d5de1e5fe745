import { chunkCount, trackChunk, TRACK_CHUNK_POINTS } from './chunks';
import { distanceMeters, dropReason, keepFixes, pathLength, type Fix } from './fixes';
import { decodePoints, encodePoints } from './polyline';

/** About 1.1 m of latitude. */
const METRE = 1 / 111_195;
const T0 = Date.UTC(2027, 0, 2, 6, 0, 0);

const fix = (metresNorth: number, seconds: number, accuracy: number | null = 8): Fix => ({
  latitude: -2.5 + metresNorth * METRE,
  longitude: -77.5,
  accuracy,
  time: T0 + seconds * 1000,
});

describe('keeping fixes', () => {
  const last = fix(0, 0);
  it.each<[string, Fix, ReturnType<typeof dropReason>]>([
    ['a walk of 12 m in 5 s', fix(12, 5), null],
    ['a fix at the 50 m limit', fix(12, 5, 50), null],
    ['a fix worse than 50 m', fix(12, 5, 51), 'inaccurate'],
    ['a fix without an accuracy', fix(12, 5, null), 'inaccurate'],
    ['the same fix delivered twice', fix(0, 0), 'stale'],
    ['a fix older than the last kept', fix(20, -5), 'stale'],
    ['a jump of 400 m in 5 s', fix(400, 5), 'tooFast'],
    ['400 m in a minute, by boat', fix(400, 60), null],
    ['a jump within both fixes’ uncertainty', fix(150, 5, 50), null],
    ['3 m of standing still after 5 s', fix(3, 5), 'tooClose'],
    ['3 m of standing still after a minute', fix(3, 60), null],
    ['no position at all', { ...fix(12, 5), latitude: Number.NaN }, 'invalid'],
    ['a latitude off the globe', { ...fix(12, 5), latitude: 95 }, 'invalid'],
  ])('%s', (_what, next, reason) => {
    expect(dropReason(last, next)).toBe(reason);
  });

  it('keeps the first accurate fix of a track, and judges each fix against the last kept', () => {
    const kept = keepFixes(null, [
      fix(0, 0, 80),
      fix(0, 5),
      fix(500, 10),
      fix(4, 10),
      fix(15, 15),
      fix(15, 15),
      fix(30, 20),
    ]);
    expect(kept.map((point) => point.time - T0)).toEqual([5000, 15000, 20000]);
  });

  it('leaves out a position the phone knew from before the track started', () => {
    const kept = keepFixes(null, [fix(0, -60), fix(0, -5), fix(15, 5)], T0);
    expect(kept.map((point) => point.time - T0)).toEqual([-5000, 5000]);
  });

  it('sorts a batch the phone delivered out of order before judging it', () => {
    const kept = keepFixes(fix(0, 0), [fix(30, 10), fix(15, 5)]);
    expect(kept.map((point) => point.time - T0)).toEqual([5000, 10000]);
  });

  it('measures distance along the kept points', () => {
    expect(distanceMeters(fix(0, 0), fix(1000, 0))).toBeCloseTo(1000, 0);
    expect(pathLength([fix(0, 0), fix(100, 10), fix(50, 20)])).toBeCloseTo(150, 0);
  });
});

describe('encoding points', () => {
  const points = Array.from({ length: 2 * TRACK_CHUNK_POINTS + 7 }, (_, i) => ({
    latitude: -2.5 + Math.sin(i / 9) * 0.01,
    longitude: -77.5 - i * 0.0001,
    accuracy: 5,
    time: T0 + i * 5000,
  }));
  const distances = points.map((_, i) => pathLength(points.slice(0, i + 1)));

  it('gives back the points to about a metre and the second', () => {
    const decoded = decodePoints(encodePoints(points, T0))!;
    expect(decoded).toHaveLength(points.length);
    decoded.forEach((point, i) => {
      expect(distanceMeters(point, points[i]!)).toBeLessThan(1.2);
      expect(point.seconds).toBe(i * 5);
    });
  });

  it('joins the chunks of a track into the encoding of the whole track', () => {
    const count = chunkCount(points.length, true);
    const chunks = Array.from({ length: count }, (_, i) =>
      trackChunk(points, distances, T0, i, true),
    );
    expect(chunks.map((chunk) => chunk.points)).toEqual([240, 240, 7]);
    expect(chunks.map((chunk) => chunk.last)).toEqual([false, false, true]);
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(encodePoints(points, T0));
    expect(chunks[2]!.distance).toBe(distances[distances.length - 1]);
  });

  it('sends only full chunks while recording, and a last one, maybe empty, once ended', () => {
    expect(chunkCount(239, false)).toBe(0);
    expect(chunkCount(480, false)).toBe(2);
    expect(chunkCount(480, true)).toBe(3);
    expect(trackChunk(points.slice(0, 480), distances, T0, 2, true)).toMatchObject({
      points: 0,
      text: '',
      last: true,
    });
    expect(trackChunk([], [], T0, 0, true)).toMatchObject({ points: 0, distance: 0, last: true });
  });

  it('refuses text that is not an encoding of whole points', () => {
    expect(decodePoints('')).toEqual([]);
    expect(decodePoints(encodePoints(points.slice(0, 2), T0).slice(0, -1))).toBeNull();
    expect(decodePoints('abc def')).toBeNull();
  });
});
