import type AsyncStorageModule from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../../test/backendProcess';
import { LEADER_PATTERN, signInDevice, signInLeader } from '../../test/session';
import { startUnreliableProxy, type UnreliableProxy } from '../../test/unreliableProxy';

import type * as BackendModule from './backend';
import type * as ChatModule from './assistant/chat';
import type * as IdentityModule from './identity';

// A device whose access token has run out while its link is bad: the refresh fails, a question is
// asked (which needs the session for the AI proxy) and the app starts (which looks the device's
// user up). Each case is a device of its own behind a proxy of its own, with its own copy of the
// app's modules; a restart is a new copy over the same stored values.

interface App {
  backend: typeof BackendModule;
  identity: typeof IdentityModule;
  chat: typeof ChatModule;
  storage: typeof AsyncStorageModule;
}

let server: RunningBackend;
let admin: SupabaseClient;

beforeAll(async () => {
  server = await startBackend();
  admin = createClient(server.url, server.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}, 60_000);

afterAll(() => server.stop());

/** The app's modules, with their settings read now, over a fresh key-value store. */
function loadApp(url: string): App {
  process.env.EXPO_PUBLIC_BACKEND_URL = url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = server.key;
  process.env.EXPO_PUBLIC_AI_MODELS_URL = '';
  process.env.EXPO_PUBLIC_AI_API_KEY = '';
  process.env.EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS = '1000';
  process.env.EXPO_PUBLIC_AI_TIME_LIMIT_MS = '1000';
  let app: App | undefined;
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    app = {
      backend: require('./backend'),
      identity: require('./identity'),
      chat: require('./assistant/chat'),
      storage: require('@react-native-async-storage/async-storage'),
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return app!;
}

/** The app started again: new modules over what the last run stored. */
async function restart(before: App, url: string): Promise<App> {
  await before.backend.supabase.auth.stopAutoRefresh();
  const stored = await before.storage.multiGet(await before.storage.getAllKeys());
  const after = loadApp(url);
  await after.storage.multiSet(stored.map(([key, value]) => [key, value ?? '']));
  return after;
}

interface StoredSession {
  expires_at: number;
  refresh_token: string;
  user: { id: string };
}

async function storedSession(app: App): Promise<StoredSession> {
  const text = await app.storage.getItem(app.backend.SESSION_STORAGE_KEY);
  return JSON.parse(text ?? 'null') as StoredSession;
}

/** Makes the stored session's access token look an hour old, as after a night off. */
async function expire(app: App): Promise<void> {
  const session = await storedSession(app);
  session.expires_at = Math.floor(Date.now() / 1000) - 60;
  await app.storage.setItem(app.backend.SESSION_STORAGE_KEY, JSON.stringify(session));
}

async function rowOf(id: string) {
  const { data } = await admin.from('users').select('role, auth_user_id').eq('id', id).single();
  return data as { role: string; auth_user_id: string };
}

const links: Record<string, (proxy: UnreliableProxy) => void> = {
  offline: (proxy) => {
    proxy.online = false;
  },
  'answering 503': (proxy) => {
    proxy.status = 503;
  },
  stalled: (proxy) => {
    proxy.stall = true;
  },
};

const mend = (proxy: UnreliableProxy) => {
  proxy.online = true;
  proxy.status = null;
  proxy.stall = false;
};

/** Signs a device in through `app` as a leader or a general user, as the app would find it. */
async function deviceOf(app: App, role: string) {
  const device = await (role === 'elder' ? signInLeader : signInDevice)(app.backend.supabase);
  await app.storage.setItem(app.identity.DEVICE_USER_KEY, device.userId);
  expect(await app.identity.loadDeviceUser()).toMatchObject({ kind: 'found' });
  return { ...device, role, held: await storedSession(app) };
}

describe('a run-out session on a bad link', () => {
  it.concurrent.each(Object.keys(links))(
    '%s: keeps a leader and a general device their sessions and rows; both unlock afterwards',
    async (link) => {
      const proxy = await startUnreliableProxy(server.url);
      try {
        let apps = ['elder', 'general'].map(() => loadApp(proxy.url));
        const devices = await Promise.all(
          apps.map((app, index) => deviceOf(app, index === 0 ? 'elder' : 'general')),
        );
        await Promise.all(apps.map(expire));
        links[link]!(proxy);
        const broken = proxy.requests.length;

        // A question, then the start-up lookup, within the minute the failed refresh is kept.
        await Promise.all(
          apps.map(async (app, index) => {
            const { userId, authUserId, role, held } = devices[index]!;
            expect(await app.chat.sendMessage('¿Qué come el tapir?', [])).toBe(
              app.chat.CHAT_APOLOGY,
            );
            expect(await app.identity.loadDeviceUser()).toEqual({
              kind: 'kept',
              user: { id: userId, role, createdAt: expect.any(Date) },
            });
            expect(await storedSession(app)).toMatchObject({
              refresh_token: held.refresh_token,
              user: { id: authUserId },
            });
            expect(await app.storage.getItem(app.identity.DEVICE_USER_KEY)).toBe(userId);
          }),
        );
        // No new sign-in was even tried.
        const asked = proxy.requests.slice(broken).map(({ path }) => path.split('?')[0]);
        expect(asked).not.toContain('/auth/v1/signup');

        // With the link back, the next start finds the same user with its role, and the general
        // one's unlock is checked, not refused as if it were a stranger.
        mend(proxy);
        apps = await Promise.all(apps.map((app) => restart(app, proxy.url)));
        await Promise.all(
          apps.map(async (app, index) => {
            const { userId, authUserId, role } = devices[index]!;
            expect(await app.identity.loadDeviceUser()).toMatchObject({
              kind: 'found',
              user: { id: userId, role },
            });
            if (role === 'general') {
              expect(await app.identity.unlockLeader(LEADER_PATTERN)).toBe('unlocked');
            }
            expect(await rowOf(userId)).toEqual({ role: 'elder', auth_user_id: authUserId });
            await app.backend.supabase.auth.stopAutoRefresh();
          }),
        );
      } finally {
        await proxy.stop();
      }
    },
    90_000,
  );
});
