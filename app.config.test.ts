/*
 * Feeds hand-made environments to buildSettings and checks either the settings it returns or the
 * environment names its error mentions. One test body serves the whole table, and the shape of the
 * last column picks the branch: key for a build that configures, fails for one that must throw.
 * The last test stands apart and ties the folder named in the backup rules to the one the tile
 * store uses.
 */
import { LOCAL_DEVELOPMENT_PUBLISHABLE_KEY } from '@/services/config';
import { storedTilesFolder } from '@/services/tiles/store';

import { MAP_TILES_FOLDER, buildSettings } from './app.config';

const HTTPS = 'https://backend.example.org';
const HTTP = 'http://192.0.2.10:54321';
/**
 * Passes as a hosted key by differing from the local development key; a missing or blank value
 * would be refused too.
 */
const KEY = 'sb_publishable_community';

describe('the build settings for each profile', () => {
  it.each([
    // profile, maps key, backend URL, publishable key, platform → the key, or the settings named
    ['development', undefined, undefined, undefined, undefined, { key: null }],
    ['development', 'k', HTTP, undefined, undefined, { key: 'k' }],
    [undefined, undefined, undefined, undefined, undefined, { key: null }],
    ['preview', 'k', HTTPS, KEY, undefined, { key: 'k' }],
    ['production', 'k', HTTPS, KEY, 'android', { key: 'k' }],
    ['production', undefined, HTTPS, KEY, 'ios', { key: null }],
    ['preview', undefined, HTTPS, KEY, undefined, { fails: ['GOOGLE_MAPS_ANDROID_API_KEY'] }],
    ['production', '  ', HTTPS, KEY, 'android', { fails: ['GOOGLE_MAPS_ANDROID_API_KEY'] }],
    ['preview', 'k', undefined, KEY, undefined, { fails: ['EXPO_PUBLIC_BACKEND_URL'] }],
    ['production', 'k', HTTP, KEY, undefined, { fails: ['EXPO_PUBLIC_BACKEND_URL'] }],
    ['production', 'k', 'https://', KEY, undefined, { fails: ['EXPO_PUBLIC_BACKEND_URL'] }],
    ['preview', undefined, HTTP, KEY, 'ios', { fails: ['EXPO_PUBLIC_BACKEND_URL'] }],
    [
      'preview',
      'k',
      HTTPS,
      undefined,
      'android',
      { fails: ['EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY'] },
    ],
    [
      'production',
      'k',
      HTTPS,
      LOCAL_DEVELOPMENT_PUBLISHABLE_KEY,
      'ios',
      { fails: ['EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY'] },
    ],
    [
      'production',
      undefined,
      undefined,
      undefined,
      'android',
      {
        fails: [
          'EXPO_PUBLIC_BACKEND_URL',
          'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY',
          'GOOGLE_MAPS_ANDROID_API_KEY',
        ],
      },
    ],
  ] as const)(
    'profile %s, maps key %s, backend %s, publishable key %s, platform %s',
    (profile, mapsKey, backendUrl, publishableKey, platform, expected) => {
      const env = {
        APP_PROFILE: profile,
        GOOGLE_MAPS_ANDROID_API_KEY: mapsKey,
        EXPO_PUBLIC_BACKEND_URL: backendUrl,
        EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: publishableKey,
        EAS_BUILD_PLATFORM: platform,
      };
      if ('fails' in expected) {
        // Stays empty when nothing is thrown, so no name is found and the comparison with fails
        // breaks the test.
        let message = '';
        try {
          buildSettings(env);
        } catch (error) {
          message = (error as Error).message;
        }
        // The filter keeps this list's order, so fails must list its names in the same order.
        const named = [
          'EXPO_PUBLIC_BACKEND_URL',
          'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY',
          'GOOGLE_MAPS_ANDROID_API_KEY',
        ].filter((name) => message.includes(name));
        expect(named).toEqual(expected.fails);
      } else {
        expect(buildSettings(env)).toEqual({
          profile: profile ?? 'development',
          androidMapsKey: expected.key,
        });
      }
    },
  );

  it("takes EAS's own profile name when the build names none", () => {
    // With "production" the missing backend URL is an error; as "development" the same environment
    // would configure and nothing would be thrown.
    expect(() =>
      buildSettings({ EAS_BUILD_PROFILE: 'production', GOOGLE_MAPS_ANDROID_API_KEY: 'k' }),
    ).toThrow('EXPO_PUBLIC_BACKEND_URL');
  });
});

it('keeps out of backups the folder where the app stores the map tiles', () => {
  // If the two names drifted apart, the backup rules would exclude a folder that holds no tiles.
  expect(storedTilesFolder().split('/').at(-1)).toBe(MAP_TILES_FOLDER);
});
