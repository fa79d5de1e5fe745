import { developmentHost } from './devHost';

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
 * Satellite tiles of the web map, as a `{z}/{x}/{y}` URL template, and the credit shown with
 * them. Phones draw Google's imagery instead.
 */
export const MAP_TILE_URL: string =
  setting(process.env.EXPO_PUBLIC_MAP_TILE_URL) ??
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export const MAP_TILE_ATTRIBUTION: string =
  setting(process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION) ??
  'Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community';
