import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startBackend } from '../test/backendProcess';
import { LEADER_PATTERN, LEADER_PATTERN_HINT } from './support/env';
import { serveStatic } from './support/staticServer';
import { exportWeb, freePort } from './support/webBuild';

/**
 * Starts what the browser journeys run against: a seeded local backend on a fresh data directory,
 * the web build pointed at it and at the Gemini fake's fixed port (the fake itself runs in the
 * test worker, where the journeys script it), and a static server for the build. The addresses
 * reach the workers through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startBackend({
    seed: true,
    env: { BACKEND_LEADER_PATTERN: LEADER_PATTERN.join(',') },
  });
  const geminiPort = await freePort();
  const outputDir = await mkdtemp(join(tmpdir(), 'quorin-web-'));
  try {
    await exportWeb(resolve(__dirname, '..'), outputDir, {
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: backend.key,
      EXPO_PUBLIC_AI_MODELS_URL: `http://127.0.0.1:${geminiPort}/v1beta/models`,
      EXPO_PUBLIC_AI_API_KEY: 'e2e-gemini-key',
      EXPO_PUBLIC_LEADER_PATTERN: LEADER_PATTERN.join(','),
      EXPO_PUBLIC_LEADER_PATTERN_HINT: LEADER_PATTERN_HINT,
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

  return async () => {
    await site.stop();
    await backend.stop();
    await rm(outputDir, { recursive: true, force: true });
  };
}
