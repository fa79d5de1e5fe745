/* eslint-disable no-empty-pattern -- a fixture names what it needs by destructuring, even when that is nothing */
import { test as base, expect } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startGeminiFake, type GeminiFake } from '../fakes/gemini';
import { harness } from './env';

interface TestFixtures {
  /** The Gemini fake the build talks to, with no script and no requests at the test's start. */
  gemini: GeminiFake;
}

interface WorkerFixtures {
  /** A backend client of the test's own with every right, to check what the app stored. */
  db: SupabaseClient;
  /** Runs for every test, so the build's AI address always answers. */
  geminiServer: GeminiFake;
}

/**
 * The journeys' test: pages open the served build, and a test fails when its page throws an
 * uncaught error or leaves a promise rejection unhandled (Chromium reports both as page errors).
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  baseURL: async ({}, provide) => provide(harness().appUrl),
  page: async ({ page }, provide) => {
    // Everything the journeys need runs on this machine; map tiles and the like are refused at
    // once instead of waiting on a network that CI does not have.
    await page.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route) => route.abort('internetdisconnected'),
    );
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    await provide(page);
    expect(errors, 'uncaught errors and unhandled rejections on the page').toEqual([]);
  },
  db: [
    async ({}, provide) => {
      const { backendUrl, backendSecretKey } = harness();
      const client = createClient(backendUrl, backendSecretKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      await provide(client);
      await client.removeAllChannels();
    },
    { scope: 'worker' },
  ],
  geminiServer: [
    async ({}, provide) => {
      const fake = await startGeminiFake({ port: harness().geminiPort });
      await provide(fake);
      await fake.stop();
    },
    { scope: 'worker', auto: true },
  ],
  gemini: async ({ geminiServer }, provide) => {
    geminiServer.reset();
    await provide(geminiServer);
  },
});

export { expect };
