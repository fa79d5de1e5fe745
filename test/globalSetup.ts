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
  // Every worker shares this one backend, which answers one request at a time: on a loaded
  // machine an answer can take longer than a phone's limit, which is no lost connection. The
  // tests of the time limits set their own.
  process.env.EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS ??= '90000';
}
