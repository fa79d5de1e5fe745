import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../test/backendProcess';
import {
  AI_TIME_LIMIT_MS,
  AI_UPSTREAM_TIME_LIMIT_MS,
  LEADER_PATTERN,
  LEADER_PATTERN_HINT,
  TERRITORY_BOUNDS,
  TERRITORY_ZOOM,
  UPSTREAM_AI_KEY,
} from './support/env';
import { serveStatic } from './support/staticServer';
import { buildWeb, freePort } from './support/webBuild';

/**
 * Starts what the browser journeys run against: a seeded local backend on a fresh data directory
 * that checks this suite's leader pattern and whose AI proxy forwards to the Gemini fake's fixed
 * port (the fake itself runs in the test worker, where the journeys script it); the web build
 * pointed at that backend, with the app's default AI address, its proxy; and a static server for
 * the build. Its map tiles come from a port where a journey may start a local tile server, and
 * its territory is a small area over the map's first view. The addresses reach the workers
 * through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const geminiPort = await freePort();
  const tilePort = await freePort();
  const backend = await startBackend({
    seed: true,
    env: {
      BACKEND_LEADER_PATTERN: LEADER_PATTERN.join(','),
      BACKEND_AI_UPSTREAM_URL: `http://127.0.0.1:${geminiPort}/v1beta/models`,
      BACKEND_AI_API_KEY: UPSTREAM_AI_KEY,
      BACKEND_AI_UPSTREAM_TIMEOUT_MS: String(AI_UPSTREAM_TIME_LIMIT_MS),
    },
  });
  const outputDir = await mkdtemp(join(tmpdir(), 'quorin-web-'));
  try {
    await buildWeb(outputDir, {
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: backend.key,
      EXPO_PUBLIC_LEADER_PATTERN_HINT: LEADER_PATTERN_HINT,
      EXPO_PUBLIC_AI_TIME_LIMIT_MS: String(AI_TIME_LIMIT_MS),
      EXPO_PUBLIC_MAP_TILE_URL: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
      EXPO_PUBLIC_MAP_TERRITORY_BOUNDS: TERRITORY_BOUNDS,
      EXPO_PUBLIC_MAP_TERRITORY_ZOOM: TERRITORY_ZOOM,
    });
  } catch (error) {
    await backend.stop();
    throw error;
  }
  const site = await serveStatic(outputDir);

  process.env.E2E_APP_URL = site.url;
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_BACKEND_SECRET_KEY = backend.secretKey;
  process.env.E2E_GEMINI_PORT = String(geminiPort);
  process.env.E2E_TILE_PORT = String(tilePort);

  return async () => {
    await site.stop();
    await backend.stop();
    await rm(outputDir, { recursive: true, force: true });
  };
}
