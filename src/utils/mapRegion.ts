import type { MapBounds, MapRegion } from './map.types';

/** The edges of the part of the map on screen, as the listing's bounds filter takes them. */
export function regionBounds(region: MapRegion): MapBounds {
  return {
    north: region.latitude + region.latitudeDelta / 2,
    south: region.latitude - region.latitudeDelta / 2,
    east: region.longitude + region.longitudeDelta / 2,
    west: region.longitude - region.longitudeDelta / 2,
  };
}
