/** The part of the map that is on screen: a centre and the spans around it, in degrees. */
export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** The edges of a part of the map, in degrees. */
export interface MapBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}
