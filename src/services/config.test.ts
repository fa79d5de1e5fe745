/*
 * Checks how the AI service address, the territory bounds and the zoom range follow from
 * environment variables. The settings are exports of the config module, so each case needs its own
 * load of it: `settingsWith` sets the variables, loads a fresh copy and puts the environment back.
 */
import type * as ConfigModule from './config';

/** The settings as a build with these variables would read them. */
function settingsWith(env: Record<string, string | undefined>): typeof ConfigModule {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let config: typeof ConfigModule | undefined;
  try {
    // A separate module registry makes the config code run again; a plain require could hand back
    // a copy evaluated under another case's variables.
    jest.isolateModules(() => {
      config = jest.requireActual<typeof ConfigModule>('./config');
    });
  } finally {
    process.env = saved;
  }
  // `isolateModules` runs its callback synchronously, so `config` is set by now; a load that
  // throws leaves through the `finally` instead.
  return config as typeof ConfigModule;
}

describe('the AI service address', () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'defaults to the backend AI proxy',
      { EXPO_PUBLIC_BACKEND_URL: 'https://example.supabase.co', EXPO_PUBLIC_AI_MODELS_URL: '' },
      'https://example.supabase.co/functions/v1/ai-proxy/v1beta/models',
    ],
    [
      'joins a backend address with a trailing slash without doubling it',
      { EXPO_PUBLIC_BACKEND_URL: 'http://10.0.0.2:54321/', EXPO_PUBLIC_AI_MODELS_URL: ' ' },
      'http://10.0.0.2:54321/functions/v1/ai-proxy/v1beta/models',
    ],
    [
      'takes a set address without its trailing slash',
      { EXPO_PUBLIC_AI_MODELS_URL: 'https://ai.example.org/v1beta/models/' },
      'https://ai.example.org/v1beta/models',
    ],
  ])('%s', (_case, env, url) => {
    expect(settingsWith(env).AI_MODELS_URL).toBe(url);
  });
});

describe('the territory to download', () => {
  const DEFAULT_BOUNDS = { south: -2.7, west: -77.7, north: -2.35, east: -77.3 };

  // Only longitudes may run backwards: west 170 with east -175 is kept, while south -2 with north
  // -3 falls back to the default.
  it.each<[string, string | undefined, object]>([
    ['defaults to the community’s area', undefined, DEFAULT_BOUNDS],
    [
      'reads south,west,north,east',
      ' -3.1, -78.2 ,-2.0,-76.9 ',
      { south: -3.1, west: -78.2, north: -2, east: -76.9 },
    ],
    [
      'takes a west beyond its east as crossing the antimeridian',
      '-20,170,-10,-175',
      { south: -20, west: 170, north: -10, east: -175 },
    ],
    ['refuses three numbers', '-3,-78,-2', DEFAULT_BOUNDS],
    ['refuses a south north of its north', '-2,-78,-3,-77', DEFAULT_BOUNDS],
    ['refuses a latitude past the pole', '-91,-78,-2,-77', DEFAULT_BOUNDS],
    ['refuses a longitude past 180', '-3,-78,-2,181', DEFAULT_BOUNDS],
    ['refuses words', '-3,west,-2,-77', DEFAULT_BOUNDS],
  ])('%s', (_case, value, bounds) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(settingsWith({ EXPO_PUBLIC_MAP_TERRITORY_BOUNDS: value }).MAP_TERRITORY_BOUNDS).toEqual(
      bounds,
    );
    // Compares by identity: refused rows share the `DEFAULT_BOUNDS` object. '-3,-78,-2' must
    // therefore warn once, while an unset variable or an accepted value must stay silent.
    expect(warn).toHaveBeenCalledTimes(bounds === DEFAULT_BOUNDS && value ? 1 : 0);
    warn.mockRestore();
  });

  // A single number, a reversed range and '0-23' each give the default of 8 to 15.
  it.each<[string | undefined, object]>([
    [undefined, { min: 8, max: 15 }],
    ['8-16', { min: 8, max: 16 }],
    [' 10 - 12 ', { min: 10, max: 12 }],
    ['14', { min: 8, max: 15 }],
    ['16-8', { min: 8, max: 15 }],
    ['0-23', { min: 8, max: 15 }],
  ])('reads the zoom range %j as %j', (value, zoom) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(settingsWith({ EXPO_PUBLIC_MAP_TERRITORY_ZOOM: value }).MAP_TERRITORY_ZOOM).toEqual(
      zoom,
    );
    warn.mockRestore();
  });
});
