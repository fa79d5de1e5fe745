import Supercluster from 'supercluster';

import type { MapBounds } from './map.types';

/**
 * Grouping map pins that would be drawn on top of one another: at a zoom level, pins whose
 * centres are closer than a distance in screen pixels become one group, drawn as a count. The
 * pins are indexed once, for every zoom level at a time; what a view shows is then a query of
 * that index for its bounds and zoom, whose cost follows what is on screen, not what is held.
 */

export interface Positioned {
  id: string;
  latitude: number;
  longitude: number;
}

export type Clustered<T extends Positioned> =
  | { kind: 'pin'; pin: T }
  | { kind: 'cluster'; id: string; latitude: number; longitude: number; count: number };

/**
 * Pins 18 points wide whose centres are closer than this overlap or all but touch, and a count
 * (28 points wide) never covers a pin it does not hold.
 */
export const CLUSTER_DISTANCE_PX = 28;

/**
 * The closest zoom at which pins are still grouped: past it every pin is drawn on its own (at 20
 * the distance above is about 5 cm on the ground), so that pins of one place can still be told apart.
 */
export const CLUSTER_MAX_ZOOM = 20;

const TILE_PX = 256;

/** The pins of one data set, grouped for every zoom level at once. */
export interface PinClusters<T extends Positioned> {
  /** What to draw of the pins within `bounds` at `zoom` (fractional levels round down). */
  within(bounds: MapBounds, zoom: number): Clustered<T>[];
  /** The edges of the pins a group holds, or null for an id not in this index. */
  membersBounds(clusterId: string): MapBounds | null;
}

const PREFIX = 'cluster-';

/**
 * A pin as the index takes it: one small object whose point is formed when the index reads it,
 * as it is built. Points formed up front would be four more objects per pin for every one of the
 * tens of thousands held, each to be copied and marked by every collection.
 */
class PinPoint implements Supercluster.PointFeature<Positioned> {
  readonly type = 'Feature';
  constructor(readonly properties: Positioned) {}
  get geometry(): GeoJSON.Point {
    return { type: 'Point', coordinates: [this.properties.longitude, this.properties.latitude] };
  }
}

/**
 * Indexes `pins` for grouping. Building takes time in proportion to the number of pins. A pin's
 * place is read once: a pin that moves is a new object.
 */
export function clusterPins<T extends Positioned>(
  pins: readonly T[],
  distancePx = CLUSTER_DISTANCE_PX,
): PinClusters<T> {
  const index = new Supercluster<Positioned>({
    radius: distancePx,
    extent: TILE_PX,
    maxZoom: CLUSTER_MAX_ZOOM,
    minPoints: 2,
  });
  index.load(pins.map((pin) => new PinPoint(pin)));
  const numberOf = (clusterId: string) =>
    clusterId.startsWith(PREFIX) ? Number(clusterId.slice(PREFIX.length)) : Number.NaN;

  return {
    within({ south, west, north, east }, zoom) {
      if (pins.length === 0) return [];
      const features = index.getClusters([west, south, east, north], Math.floor(zoom));
      return features.map((feature) => {
        if (feature instanceof PinPoint) return { kind: 'pin', pin: feature.properties as T };
        const [longitude, latitude] = feature.geometry.coordinates as [number, number];
        const { cluster_id, point_count } = feature.properties as Supercluster.ClusterProperties;
        return {
          kind: 'cluster',
          id: `${PREFIX}${cluster_id}`,
          latitude,
          longitude,
          count: point_count,
        };
      });
    },
    membersBounds(clusterId) {
      const number = numberOf(clusterId);
      if (!Number.isInteger(number)) return null;
      let leaves;
      try {
        leaves = index.getLeaves(number, Infinity);
      } catch {
        return null;
      }
      const bounds = { south: 90, west: 180, north: -90, east: -180 };
      for (const {
        properties: { latitude, longitude },
      } of leaves) {
        bounds.south = Math.min(bounds.south, latitude);
        bounds.north = Math.max(bounds.north, latitude);
        bounds.west = Math.min(bounds.west, longitude);
        bounds.east = Math.max(bounds.east, longitude);
      }
      return leaves.length > 0 ? bounds : null;
    },
  };
}

/** The zoom level at which `longitudeDelta` degrees fill `widthPx` pixels. */
export function zoomForSpan(longitudeDelta: number, widthPx: number): number {
  return Math.log2((360 * widthPx) / (TILE_PX * Math.max(longitudeDelta, 1e-9)));
}

/**
 * How much of the map beside the screen the pins are drawn for, as a share of its size on each
 * side: a short pan finds them drawn already.
 */
export const DRAWN_MARGIN = 0.5;

/** `bounds` grown by `share` of its size on every side: what a view queries, so a short pan finds its pins drawn. */
export function widened({ south, west, north, east }: MapBounds, share: number): MapBounds {
  const lat = (north - south) * share;
  const lon = (east - west) * share;
  return {
    south: Math.max(south - lat, -90),
    north: Math.min(north + lat, 90),
    west: Math.max(west - lon, -180),
    east: Math.min(east + lon, 180),
  };
}
