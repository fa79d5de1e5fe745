import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The build configuration: app.json, plus the Google Maps key of Android builds, which comes from
 * the build environment (`GOOGLE_MAPS_ANDROID_API_KEY`) so that no key is kept in the repository.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  android: {
    ...config.android,
    config: {
      ...config.android?.config,
      googleMaps: { apiKey: process.env.GOOGLE_MAPS_ANDROID_API_KEY?.trim() ?? '' },
    },
  },
});
