import type * as ConfigModule from './config';

/** The settings as a build with these variables would read them. */
function settingsWith(env: Record<string, string | undefined>): typeof ConfigModule {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let config: typeof ConfigModule | undefined;
  try {
    jest.isolateModules(() => {
      config = jest.requireActual<typeof ConfigModule>('./config');
    });
  } finally {
    process.env = saved;
  }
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
