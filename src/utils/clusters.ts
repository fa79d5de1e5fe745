import { MAX_MERCATOR_LATITUDE } from './mercator';

/**
 * Grouping map pins that would be drawn on top of one another: at a zoom level, pins whose
 * centres are closer than a distance in screen pixels become one group, drawn as a count.
 */

export interface Positioned {
  id: string;
  latitude: number;
  longitude: number;
}

export type Clustered<T extends Positioned> =
  | { kind: 'pin'; pin: T }
  | { kind: 'cluster'; id: string; latitude: number; longitude: number; members: T[] };

/**
 * Pins 18 points wide whose centres are closer than this overlap or all but touch, and a count
 * (28 points wide) never covers a pin it does not hold.
 */
export const CLUSTER_DISTANCE_PX = 28;

const TILE_PX = 256;

/** A position in pixels on the whole world's map at `zoom` (fractional levels too). */
function worldPixel({ latitude, longitude }: Positioned, zoom: number): [number, number] {
  const scale = TILE_PX * 2 ** zoom;
  const lat = Math.min(Math.max(latitude, -MAX_MERCATOR_LATITUDE), MAX_MERCATOR_LATITUDE);
  const radians = (lat * Math.PI) / 180;
  return [
    ((longitude + 180) / 360) * scale,
    ((1 - Math.asinh(Math.tan(radians)) / Math.PI) / 2) * scale,
  ];
}

/**
 * Groups `pins` at `zoom`: each pin, in the given order, not yet in a group gathers every other
 * such pin within `distancePx` of it. A group of one stays a pin. Groups sit at their members'
 * mean position. Runs in time proportional to the number of pins.
 */
export function clusterPins<T extends Positioned>(
  pins: readonly T[],
  zoom: number,
  distancePx = CLUSTER_DISTANCE_PX,
): Clustered<T>[] {
  const points = pins.map((pin) => worldPixel(pin, zoom));
  const cellOf = ([x, y]: [number, number]) =>
    [Math.floor(x / distancePx), Math.floor(y / distancePx)] as const;
  const cells = new Map<string, number[]>();
  points.forEach((point, index) => {
    const [cx, cy] = cellOf(point);
    const key = `${cx}:${cy}`;
    cells.set(key, [...(cells.get(key) ?? []), index]);
  });

  const taken = new Set<number>();
  const result: Clustered<T>[] = [];
  pins.forEach((pin, index) => {
    if (taken.has(index)) return;
    taken.add(index);
    const [x, y] = points[index]!;
    const [cx, cy] = cellOf([x, y]);
    const members = [pin];
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        for (const other of cells.get(`${cx + dx}:${cy + dy}`) ?? []) {
          if (taken.has(other)) continue;
          const [ox, oy] = points[other]!;
          if (Math.hypot(ox - x, oy - y) < distancePx) {
            taken.add(other);
            members.push(pins[other]!);
          }
        }
      }
    }
    if (members.length === 1) {
      result.push({ kind: 'pin', pin });
      return;
    }
    const mean = (read: (member: T) => number) =>
      members.reduce((sum, member) => sum + read(member), 0) / members.length;
    result.push({
      kind: 'cluster',
      id: `cluster-${pin.id}`,
      latitude: mean((member) => member.latitude),
      longitude: mean((member) => member.longitude),
      members,
    });
  });
  return result;
}

/** The zoom level at which `longitudeDelta` degrees fill `widthPx` pixels. */
export function zoomForSpan(longitudeDelta: number, widthPx: number): number {
  return Math.log2((360 * widthPx) / (TILE_PX * Math.max(longitudeDelta, 1e-9)));
}
