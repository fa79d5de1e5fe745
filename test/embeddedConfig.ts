import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

const ROOT = path.resolve(__dirname, '..');

/** The build settings a test may give; any left out is unset for the build. */
export type BuildEnvironment = Partial<
  Record<
    | 'APP_PROFILE'
    | 'EXPO_PUBLIC_BACKEND_URL'
    | 'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY'
    | 'GOOGLE_MAPS_ANDROID_API_KEY'
    | 'EAS_BUILD_PLATFORM',
    string
  >
>;

/**
 * The app configuration a build embeds for `Constants.expoConfig`, made by the script that
 * expo-constants runs inside a native build (`scripts/getAppConfig.js`: the public configuration,
 * without `android.config` and the other private parts), under these build settings.
 */
export function embeddedConfig(settings: BuildEnvironment): ExpoConfig {
  const out = mkdtempSync(path.join(tmpdir(), 'embedded-config-'));
  try {
    execFileSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/expo-constants/scripts/getAppConfig.js'), ROOT, out],
      {
        cwd: ROOT,
        // Empty, not absent: a developer's .env would fill in what is absent.
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'production',
          APP_PROFILE: '',
          EAS_BUILD_PROFILE: '',
          EAS_BUILD_PLATFORM: '',
          EXPO_PUBLIC_BACKEND_URL: '',
          EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: '',
          GOOGLE_MAPS_ANDROID_API_KEY: '',
          ...settings,
        },
        stdio: 'pipe',
      },
    );
    return JSON.parse(readFileSync(path.join(out, 'app.config'), 'utf8')) as ExpoConfig;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** A production build with every setting a release needs, for Android unless `platform` says. */
export const RELEASE_SETTINGS: BuildEnvironment = {
  APP_PROFILE: 'production',
  EXPO_PUBLIC_BACKEND_URL: 'https://backend.example.org',
  EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_community',
  GOOGLE_MAPS_ANDROID_API_KEY: 'AIza-test-key',
};

/**
 * Makes `Constants.expoConfig` read `config`, as a phone whose build embedded it does (a release
 * build's manifest is that file), until the returned function puts the test's own one back.
 */
export function runWithEmbeddedConfig(config: ExpoConfig): () => void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app's own instance
  const Constants = require('expo-constants').default as { expoConfig: Record<string, unknown> };
  const manifest = Constants.expoConfig;
  const own = { ...manifest };
  const swap = (next: Record<string, unknown>) => {
    for (const key of Object.keys(manifest)) delete manifest[key];
    Object.assign(manifest, next);
  };
  swap(config as unknown as Record<string, unknown>);
  return () => swap(own);
}
