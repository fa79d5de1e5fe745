/** Web Mercator does not reach the poles; latitudes beyond this are drawn at the map's edge. */
export const MAX_MERCATOR_LATITUDE = 85.0511287798066;
