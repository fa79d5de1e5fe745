/*
 * Calls buildSettings with plain environment objects, so the outcome does not depend on the
 * variables of the machine running the tests. Each table row gives either the settings that come
 * back or the name of the setting that the error must mention. The case after the table covers the
 * fallback to EAS's own profile name.
 */
import { buildSettings } from './app.config';

const HTTPS = 'https://backend.example.org';
const HTTP = 'http://192.0.2.10:54321';

describe('the build settings for each profile', () => {
  it.each([
    // profile, maps key, backend URL, platform → resolves with the key, or fails naming a setting
    ['development', undefined, undefined, undefined, { key: null }],
    ['development', 'k', HTTP, undefined, { key: 'k' }],
    [undefined, undefined, undefined, undefined, { key: null }],
    ['preview', 'k', HTTPS, undefined, { key: 'k' }],
    ['production', 'k', HTTPS, 'android', { key: 'k' }],
    ['production', undefined, HTTPS, 'ios', { key: null }],
    ['preview', undefined, HTTPS, undefined, { fails: 'GOOGLE_MAPS_ANDROID_API_KEY' }],
    ['production', '  ', HTTPS, 'android', { fails: 'GOOGLE_MAPS_ANDROID_API_KEY' }],
    ['preview', 'k', undefined, undefined, { fails: 'EXPO_PUBLIC_BACKEND_URL' }],
    ['production', 'k', HTTP, undefined, { fails: 'EXPO_PUBLIC_BACKEND_URL' }],
    ['production', 'k', 'https://', undefined, { fails: 'EXPO_PUBLIC_BACKEND_URL' }],
    ['preview', undefined, HTTP, 'ios', { fails: 'EXPO_PUBLIC_BACKEND_URL' }],
  ] as const)(
    'profile %s, key %s, backend %s, platform %s',
    (profile, key, backendUrl, platform, expected) => {
      // An undefined value here counts as a variable that is not set, and so does the blank key "
      // ", because values are trimmed before they are judged.
      const env = {
        APP_PROFILE: profile,
        GOOGLE_MAPS_ANDROID_API_KEY: key,
        EXPO_PUBLIC_BACKEND_URL: backendUrl,
        EAS_BUILD_PLATFORM: platform,
      };
      // A string given to toThrow needs only to occur in the message, so the setting's name is
      // enough and the wording stays free to change.
      if ('fails' in expected) {
        expect(() => buildSettings(env)).toThrow(expected.fails);
      } else {
        expect(buildSettings(env)).toEqual({
          profile: profile ?? 'development',
          androidMapsKey: expected.key,
        });
      }
    },
  );

  // The error itself proves the fallback: had the profile stayed "development", the missing
  // backend URL would have been accepted and nothing thrown.
  it("takes EAS's own profile name when the build names none", () => {
    expect(() =>
      buildSettings({ EAS_BUILD_PROFILE: 'production', GOOGLE_MAPS_ANDROID_API_KEY: 'k' }),
    ).toThrow('EXPO_PUBLIC_BACKEND_URL');
  });
});
