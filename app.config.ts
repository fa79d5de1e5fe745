import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The build configuration: app.json, checked against the build's profile and completed from the
 * build environment, so that no key is kept in the repository and no release build can ship
 * pointing at a developer's machine or with a map that cannot draw.
 *
 * - The profile is `APP_PROFILE` (each profile of eas.json sets it), else EAS's own
 *   `EAS_BUILD_PROFILE`, else "development".
 * - Android's Google map needs `GOOGLE_MAPS_ANDROID_API_KEY`. A development build without it runs
 *   and shows a notice in place of the map; a preview or production build for Android refuses to
 *   configure.
 * - A preview or production build needs an `https` `EXPO_PUBLIC_BACKEND_URL`: without it the app
 *   would talk to the local backend of whoever built it, over plain HTTP that Android release
 *   builds refuse.
 */

export const RELEASE_PROFILES = ['preview', 'production'] as const;

export interface BuildSettings {
  profile: string;
  /** The Maps SDK for Android key, or none when the build has none. */
  androidMapsKey: string | null;
}

type Environment = Record<string, string | undefined>;

function setting(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** What the environment gives this build, or an error naming the setting a release build lacks. */
export function buildSettings(env: Environment): BuildSettings {
  const profile = setting(env, 'APP_PROFILE') ?? setting(env, 'EAS_BUILD_PROFILE') ?? 'development';
  const androidMapsKey = setting(env, 'GOOGLE_MAPS_ANDROID_API_KEY');
  if (!(RELEASE_PROFILES as readonly string[]).includes(profile)) {
    return { profile, androidMapsKey };
  }
  const backendUrl = setting(env, 'EXPO_PUBLIC_BACKEND_URL');
  if (!backendUrl || !/^https:\/\/[^/\s]+/i.test(backendUrl)) {
    throw new Error(
      `A ${profile} build needs EXPO_PUBLIC_BACKEND_URL set to the community's backend over https ` +
        `(it is ${backendUrl ? `"${backendUrl}"` : 'not set'}).`,
    );
  }
  // An iOS build draws Apple's map and needs no Google key.
  if (!androidMapsKey && setting(env, 'EAS_BUILD_PLATFORM') !== 'ios') {
    throw new Error(
      `A ${profile} build for Android needs GOOGLE_MAPS_ANDROID_API_KEY (a Maps SDK for Android ` +
        'key): without it the map cannot draw.',
    );
  }
  return { profile, androidMapsKey };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { androidMapsKey } = buildSettings(process.env);
  if (!androidMapsKey) return config as ExpoConfig;
  return {
    ...(config as ExpoConfig),
    android: {
      ...config.android,
      config: { ...config.android?.config, googleMaps: { apiKey: androidMapsKey } },
    },
  };
};
