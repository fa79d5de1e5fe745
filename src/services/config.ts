import { developmentHost } from './device/devHost';

/**
 * The app's deployment settings, read here and nowhere else. Each comes from an `EXPO_PUBLIC_*`
 * variable (inlined at build time) and falls back to a value that works on a fresh machine
 * against the local backend; `.env.example` documents them.
 */

const LOCAL_BACKEND_PORT = 54321;

/** The publishable key of the local development backend; a hosted project sets its own. */
export const LOCAL_DEVELOPMENT_PUBLISHABLE_KEY = 'sb_publishable_quorin_local_development';

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export const BACKEND_URL: string =
  setting(process.env.EXPO_PUBLIC_BACKEND_URL) ??
  `http://${developmentHost() ?? '127.0.0.1'}:${LOCAL_BACKEND_PORT}`;

export const BACKEND_PUBLISHABLE_KEY: string =
  setting(process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY) ?? LOCAL_DEVELOPMENT_PUBLISHABLE_KEY;

/**
 * The AI service's models collection, ending in "/v1beta/models". By default the backend's AI
 * proxy, which holds the provider's key, so the app needs none of its own.
 */
export const AI_MODELS_URL: string = (
  setting(process.env.EXPO_PUBLIC_AI_MODELS_URL) ??
  `${BACKEND_URL.replace(/\/+$/, '')}/functions/v1/ai-proxy/v1beta/models`
).replace(/\/+$/, '');

/** A key sent to the AI service as its "key" parameter; empty when the proxy holds the key. */
export const AI_API_KEY: string = setting(process.env.EXPO_PUBLIC_AI_API_KEY) ?? '';

function milliseconds(value: string | undefined, fallback: number): number {
  const parsed = Number(setting(value));
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/** How long one read or write of the backend may take before it counts as a network failure. */
export const BACKEND_TIME_LIMIT_MS: number = milliseconds(
  process.env.EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS,
  20_000,
);

/** How long one AI request may take before it counts as a network failure. */
export const AI_TIME_LIMIT_MS: number = milliseconds(
  process.env.EXPO_PUBLIC_AI_TIME_LIMIT_MS,
  60_000,
);

const SHIPPED_LEADER_PATTERN_HINT = 'Pista: una L que empieza en el punto de arriba a la izquierda';

/** The one-line hint shown under the unlock grid; it describes the backend's leader pattern. */
export const LEADER_PATTERN_HINT: string =
  setting(process.env.EXPO_PUBLIC_LEADER_PATTERN_HINT) ?? SHIPPED_LEADER_PATTERN_HINT;

/**
 * Satellite tiles, as a `{z}/{x}/{y}` URL template, and the credit shown with them: the web map
 * draws them, and the territory's download stores them for phones and browsers alike.
 */
export const MAP_TILE_URL: string =
  setting(process.env.EXPO_PUBLIC_MAP_TILE_URL) ??
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export const MAP_TILE_ATTRIBUTION: string =
  setting(process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION) ??
  'Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community';

/** An area of the map between two parallels and two meridians, in degrees. */
export interface TerritoryBounds {
  south: number;
  west: number;
  north: number;
  /** East of `west`, or less than it when the area crosses the antimeridian. */
  east: number;
}

/** The tile zoom levels stored for use without a network, both ends included. */
export interface ZoomRange {
  min: number;
  max: number;
}

/** The community's territory around the seeded observations. */
const DEFAULT_TERRITORY_BOUNDS: TerritoryBounds = {
  south: -2.7,
  west: -77.7,
  north: -2.35,
  east: -77.3,
};
const DEFAULT_TERRITORY_ZOOM: ZoomRange = { min: 8, max: 15 };
const HIGHEST_TILE_ZOOM = 22;

function parseBounds(value: string): TerritoryBounds | null {
  const parts = value.split(',').map((part) => Number(part.trim()));
  if (parts.length !== 4 || parts.some((part) => !Number.isFinite(part))) return null;
  const [south, west, north, east] = parts as [number, number, number, number];
  const latitudeOk = (lat: number) => lat >= -90 && lat <= 90;
  const longitudeOk = (lon: number) => lon >= -180 && lon <= 180;
  if (!latitudeOk(south) || !latitudeOk(north) || south >= north) return null;
  if (!longitudeOk(west) || !longitudeOk(east) || west === east) return null;
  return { south, west, north, east };
}

function parseZoomRange(value: string): ZoomRange | null {
  const match = /^(\d{1,2})\s*-\s*(\d{1,2})$/.exec(value);
  if (!match) return null;
  const min = Number(match[1]);
  const max = Number(match[2]);
  return min <= max && max <= HIGHEST_TILE_ZOOM ? { min, max } : null;
}

/** A setting read with `parse`; a value it refuses is reported and the default used. */
function parsedSetting<T>(
  name: string,
  value: string | undefined,
  parse: (value: string) => T | null,
  fallback: T,
): T {
  const given = setting(value);
  if (given === undefined) return fallback;
  const parsed = parse(given);
  if (parsed === null) console.warn(`${name} is not valid, using the default: ${given}`);
  return parsed ?? fallback;
}

/**
 * The territory whose map can be downloaded for use without a network: its bounds as
 * "south,west,north,east" in degrees (west greater than east crosses the antimeridian) and its
 * zoom levels as "min-max".
 */
export const MAP_TERRITORY_BOUNDS: TerritoryBounds = parsedSetting(
  'EXPO_PUBLIC_MAP_TERRITORY_BOUNDS',
  process.env.EXPO_PUBLIC_MAP_TERRITORY_BOUNDS,
  parseBounds,
  DEFAULT_TERRITORY_BOUNDS,
);

export const MAP_TERRITORY_ZOOM: ZoomRange = parsedSetting(
  'EXPO_PUBLIC_MAP_TERRITORY_ZOOM',
  process.env.EXPO_PUBLIC_MAP_TERRITORY_ZOOM,
  parseZoomRange,
  DEFAULT_TERRITORY_ZOOM,
);

/** The community named in the reports' headings and in the names of the files they export. */
export const COMMUNITY_NAME: string =
  setting(process.env.EXPO_PUBLIC_COMMUNITY_NAME) ?? 'Comunidad Quorin';
