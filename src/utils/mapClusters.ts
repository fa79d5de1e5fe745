import type { MapPin, MapRegion } from '@/components/ObservationMap.types';
import type { ObservationBounds } from '@/services/observations';

/** The edges of the part of the map on screen. */
export function regionBounds(region: MapRegion): ObservationBounds {
  return {
    north: region.latitude + region.latitudeDelta / 2,
    south: region.latitude - region.latitudeDelta / 2,
    east: region.longitude + region.longitudeDelta / 2,
    west: region.longitude - region.longitudeDelta / 2,
  };
}

/**
 * At most about `maxPins` pins for the region on screen: the pins as they are when there are no
 * more than that; otherwise the pins inside the region, and when those are still too many, one
 * pin per square of a grid over the region for the pins in it, at their mean position, in the
 * colour most of them have, with their number as `count`. A square that holds one pin keeps it.
 */
export function clusterPins(pins: readonly MapPin[], region: MapRegion, maxPins: number): MapPin[] {
  if (pins.length <= maxPins) return [...pins];
  const { north, south, east, west } = regionBounds(region);
  const inside = pins.filter(
    (pin) =>
      pin.latitude >= south &&
      pin.latitude <= north &&
      pin.longitude >= west &&
      pin.longitude <= east,
  );
  if (inside.length <= maxPins) return inside;
  const side = Math.max(1, Math.floor(Math.sqrt(maxPins)));
  const cells = new Map<string, MapPin[]>();
  for (const pin of inside) {
    const row = Math.min(
      side - 1,
      Math.floor(((pin.latitude - south) / region.latitudeDelta) * side),
    );
    const column = Math.min(
      side - 1,
      Math.floor(((pin.longitude - west) / region.longitudeDelta) * side),
    );
    const key = `${row}:${column}`;
    cells.set(key, [...(cells.get(key) ?? []), pin]);
  }
  return [...cells].map(([key, members]) => {
    if (members.length === 1) return members[0] as MapPin;
    const colours = new Map<string, number>();
    for (const pin of members) colours.set(pin.color, (colours.get(pin.color) ?? 0) + 1);
    const [color] = [...colours].sort((a, b) => b[1] - a[1])[0] as [string, number];
    const sum = members.reduce(
      (total, pin) => ({
        latitude: total.latitude + pin.latitude,
        longitude: total.longitude + pin.longitude,
      }),
      { latitude: 0, longitude: 0 },
    );
    return {
      id: `cluster:${key}`,
      latitude: sum.latitude / members.length,
      longitude: sum.longitude / members.length,
      color,
      count: members.length,
    };
  });
}
