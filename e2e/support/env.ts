/** The leader pattern the suite's backend checks: not the shipped one, so a backend that ignores its setting fails. */
export const LEADER_PATTERN = [2, 4, 6, 7, 8];
export const LEADER_PATTERN_HINT =
  'Pista: una diagonal desde arriba a la derecha y la fila de abajo';

/** The build's AI time limit: long enough for every scripted answer, short enough to wait for. */
export const AI_TIME_LIMIT_MS = 8_000;
/** How long the backend's AI proxy waits on the AI service before it answers 504: less. */
export const AI_UPSTREAM_TIME_LIMIT_MS = 4_000;

/** The Gemini key the backend's AI proxy holds; the app never has one. */
export const UPSTREAM_AI_KEY = 'e2e-upstream-gemini-key';

/** The build's territory: the map's first view, 61 tiles at zoom 8 to 10. */
export const TERRITORY_BOUNDS = '-3.6,-78.1,-1.4,-76.9';
export const TERRITORY_ZOOM = '8-10';
export const TERRITORY_TILES = 61;

/** What the global setup started, as the test workers receive it. */
export function harness(): {
  appUrl: string;
  backendUrl: string;
  /** The backend's secret key: the tests read and write past row security with it. */
  backendSecretKey: string;
  geminiPort: number;
  /** Where the build fetches map tiles; nothing listens there unless a journey starts a server. */
  tilePort: number;
} {
  const appUrl = process.env.E2E_APP_URL;
  const backendUrl = process.env.E2E_BACKEND_URL;
  const backendSecretKey = process.env.E2E_BACKEND_SECRET_KEY;
  const geminiPort = Number(process.env.E2E_GEMINI_PORT);
  const tilePort = Number(process.env.E2E_TILE_PORT);
  if (!appUrl || !backendUrl || !backendSecretKey || !geminiPort || !tilePort) {
    throw new Error('The browser suite runs through `npm run test:e2e`, which starts its servers');
  }
  return { appUrl, backendUrl, backendSecretKey, geminiPort, tilePort };
}
