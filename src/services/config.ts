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

export const AI_MODELS_URL: string = (
  setting(process.env.EXPO_PUBLIC_AI_MODELS_URL) ??
  'https://generativelanguage.googleapis.com/v1beta/models'
).replace(/\/+$/, '');

export const AI_API_KEY: string = setting(process.env.EXPO_PUBLIC_AI_API_KEY) ?? '';

/**
 * Reads a leader pattern written as dot numbers separated by commas ("0,3,6,7,8"):
 * four to nine distinct dots from 0 to 8, numbered row by row from the top left.
 */
export function parseLeaderPattern(text: string): number[] {
  const fail = (why: string): never => {
    throw new Error(
      `EXPO_PUBLIC_LEADER_PATTERN is invalid (${why}): expected 4 to 9 distinct dot numbers from 0 to 8 separated by commas, for example "0,3,6,7,8"; got "${text}"`,
    );
  };
  const parts = text.split(',').map((part) => part.trim());
  if (!parts.every((part) => /^[0-8]$/.test(part))) fail('not a list of dots 0 to 8');
  const dots = parts.map(Number);
  if (new Set(dots).size !== dots.length) fail('a dot appears twice');
  if (dots.length < 4 || dots.length > 9) fail(`${dots.length} dots`);
  return dots;
}

const SHIPPED_LEADER_PATTERN = '0,3,6,7,8';
const SHIPPED_LEADER_PATTERN_HINT = 'Pista: una L que empieza en el punto de arriba a la izquierda';

/** The pattern that unlocks leader mode. A malformed setting stops the app at start. */
export const LEADER_PATTERN: readonly number[] = Object.freeze(
  parseLeaderPattern(setting(process.env.EXPO_PUBLIC_LEADER_PATTERN) ?? SHIPPED_LEADER_PATTERN),
);

/** The one-line hint shown under the unlock grid; it describes `LEADER_PATTERN`. */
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
