import { startBackend, type RunningBackend } from './backendProcess';

declare global {
  var __QUORIN_BACKEND__: RunningBackend | undefined;
}

/**
 * Starts one seeded local backend for the whole Jest run. The workers inherit its address and key
 * through the app's settings variables, so app modules can be imported statically in tests, and
 * the backend's secret key as QUORIN_TEST_SECRET_KEY.
 */
export default async function globalSetup(): Promise<void> {
  const backend = await startBackend({ seed: true });
  globalThis.__QUORIN_BACKEND__ = backend;
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  // Not an app setting: tests that put rows in place as an administrator make a client with it.
  process.env.QUORIN_TEST_SECRET_KEY = backend.secretKey;
}
