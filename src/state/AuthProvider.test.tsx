/*
 * Runs the auth provider and the chat provider as hooks against a real backend process, and checks
 * three places against each other: the hook's state, the users rows the backend returns, and the
 * id kept in the key-value store. One setup step starts the backend, points the environment at it
 * and then loads the app's modules into shared variables, so nothing may touch those variables
 * before it has run. Tests mostly start the provider, act through the hook or behind its back on
 * the backend or in storage, then read all three again. They share the one backend client, and
 * with it the current session.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { startBackend, type RunningBackend } from '../../test/backendProcess';
import { LEADER_PATTERN, signInDevice } from '../../test/session';

import type { BackendClient } from '@/services/backend';

import type * as AuthModule from './AuthProvider';
import type * as ChatModule from './ChatProvider';

// A backend of this file's own. Every test starts as a new device: the key-value store (which also
// holds the backend session) is emptied, and the backend shows a device only its own users rows.
let backend: RunningBackend;
/**
 * Filled in by the setup below. The imports above are types alone, which are erased, so they do
 * not load the client before its settings are in place.
 */
let supabase: BackendClient;
let Auth: typeof AuthModule;
let Chat: typeof ChatModule;
let DEVICE_USER_KEY: string;
let sessionKey: string;
/**
 * Read while the file loads, before the setup overwrites the variable, so it still names the
 * backend configured from outside.
 */
const otherBackendUrl = process.env.EXPO_PUBLIC_BACKEND_URL as string;

beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  // The backend client reads its settings when first loaded, so it is loaded only now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ supabase, SESSION_STORAGE_KEY: sessionKey } = require('@/services/backend'));
  // These come from the same module registry as the client above, so the provider and the tests
  // work on one client instance and see the same session.
  ({ DEVICE_USER_KEY } = require('@/services/identity'));
  Auth = require('./AuthProvider');
  Chat = require('./ChatProvider');
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

// The optional call covers a backend that failed to start: the variable is then still undefined,
// and the start-up error stays the one reported.
afterAll(() => backend?.stop());

let warn: jest.SpyInstance;
// Storage is emptied before the provider mounts, as its start-up lookup begins on mounting.
// Warnings are muted but recorded, since the unlock tests read them.
beforeEach(async () => {
  await AsyncStorage.clear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

interface UserRow {
  id: string;
  role: string;
  device_id: string | null;
  auth_user_id: string;
  created_at: string;
}

/** The users rows the device's current session may see: its own. */
async function users(): Promise<UserRow[]> {
  const { data, error } = await supabase.from('users').select('*');
  // A failed read throws, so that it cannot pass for a device without rows.
  if (error) throw new Error(error.message);
  return data as UserRow[];
}

async function sessionUserId(): Promise<string | undefined> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id;
}

/**
 * `Auth` is looked up when the wrapper renders, not when it is defined, which is why this can
 * stand at the top level although the module is loaded later.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <Auth.AuthProvider>{children}</Auth.AuthProvider>
);

/** Tells every listener of the app's state (the provider's among them) of a new one. */
function sendAppState(state: AppStateStatus) {
  // Goes through the recorded registrations of the mocked `addEventListener`. Calling `remove()`
  // does not take an entry out of that record, so a listener already removed can be called too.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (state: AppStateStatus) => void,
  ][];
  act(() => calls.filter(([event]) => event === 'change').forEach(([, listen]) => listen(state)));
}

/** Starts the provider as the app does and waits for the start-up lookup to end. */
async function start() {
  const hook = renderHook(() => Auth.useAuth(), { wrapper });
  // `isReady` needs both a finished lookup and a user, so after this the tests may read `user`
  // without waiting.
  await waitFor(() => expect(hook.result.current.isReady).toBe(true));
  return hook;
}

const stored = () => AsyncStorage.getItem(DEVICE_USER_KEY);

async function unlock(
  auth: AuthModule.AuthState,
  pattern: readonly number[],
): Promise<AuthModule.UnlockOutcome> {
  // The starting value only satisfies the compiler: the callback overwrites it, or throws and
  // `act` rejects. Awaiting `act` also flushes the state updates, so callers can check the hook's
  // result straight away.
  let outcome: AuthModule.UnlockOutcome = 'offline';
  await act(async () => {
    outcome = await auth.unlockLeader(pattern);
  });
  return outcome;
}

describe('AuthProvider start-up', () => {
  it('on a first start shows the app at once, then signs in and creates one general user', async () => {
    const hook = renderHook(() => Auth.useAuth(), { wrapper });
    // Checked before anything is awaited, so this is the provider's fixed starting identity:
    // authenticated and general, but not ready because no user is there yet.
    expect(hook.result.current).toMatchObject({
      isAuthenticated: true,
      user: null,
      role: 'general',
      isElder: false,
      isReady: false,
    });

    await waitFor(() => expect(hook.result.current.isReady).toBe(true));
    const rows = await users();
    expect(rows).toHaveLength(1);
    const [row] = rows as [UserRow];
    expect(row).toMatchObject({ role: 'general', device_id: row.id });
    expect(row.auth_user_id).toBe(await sessionUserId());
    // The form of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(hook.result.current.user).toEqual({
      id: row.id,
      role: 'general',
      createdAt: new Date(row.created_at),
    });
    expect(await stored()).toBe(row.id);
  });

  it('on a later start keeps its session and reads the stored user back, role included', async () => {
    const device = await signInDevice(supabase);
    // Unlocked directly on the backend before the provider exists, so the elder role seen later
    // can only have been read from the row.
    expect(await supabase.rpc('unlock_leader', { pattern: LEADER_PATTERN })).toMatchObject({
      data: true,
    });
    // The next test leaves this step out, which makes its device one that has a session but has
    // lost its stored id.
    await AsyncStorage.setItem(DEVICE_USER_KEY, device.userId);

    const { result } = await start();
    expect(result.current.user).toMatchObject({ id: device.userId, role: 'elder' });
    expect(result.current).toMatchObject({ role: 'elder', isElder: true });
    expect(await sessionUserId()).toBe(device.authUserId);
    expect(await users()).toHaveLength(1);
  });

  it('takes back the users row of its session when the stored id is lost, role included', async () => {
    // Spied on without a replacement, so logging still works. The final state alone would not tell
    // whether a failed attempt to create a user came first; the missing message does.
    const log = jest.spyOn(console, 'log');
    const device = await signInDevice(supabase);
    await supabase.rpc('unlock_leader', { pattern: LEADER_PATTERN });

    const { result } = await start();
    expect(result.current.user).toMatchObject({ id: device.userId, role: 'elder' });
    expect(result.current.isElder).toBe(true);
    expect(await stored()).toBe(device.userId);
    expect(await users()).toHaveLength(1);
    expect(log).not.toHaveBeenCalledWith('Error creating default user:', expect.anything());
    log.mockRestore();
  });

  it('replaces a stored id whose row it cannot find by a new general user', async () => {
    // Well formed as a version 4 UUID, so it is its missing row that matters and not its shape.
    const gone = '0b1c2d3e-4f50-4617-a829-3a4b5c6d7e8f';
    await AsyncStorage.setItem(DEVICE_USER_KEY, gone);

    const { result } = await start();
    const rows = await users();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.id).not.toBe(gone);
    expect(result.current.user?.id).toBe(rows[0]?.id);
    expect(result.current.role).toBe('general');
    expect(await stored()).toBe(rows[0]?.id);
  });

  it('starts over under a new session when the backend refuses the stored one', async () => {
    // A session of another backend, kept where the app's client keeps its own.
    const stranger = createClient(otherBackendUrl, backend.key, {
      auth: { storage: AsyncStorage, persistSession: true, autoRefreshToken: false },
    });
    // Both the session and the user id now in storage belong to the other backend. That client's
    // automatic refresh is off, so no timer of its own rewrites the shared storage during the
    // test.
    const foreign = await signInDevice(stranger);
    await AsyncStorage.setItem(DEVICE_USER_KEY, foreign.userId);

    const { result } = await start();
    expect(await sessionUserId()).not.toBe(foreign.authUserId);
    const rows = await users();
    expect(rows).toEqual([expect.objectContaining({ role: 'general' })]);
    expect(result.current.user?.id).toBe(rows[0]?.id);
    expect(await stored()).toBe(rows[0]?.id);
  });
});

describe('AuthProvider and the device session', () => {
  /** Ends the device's session on the backend behind the app's back, as an administrator would. */
  async function endSessionOnBackend() {
    const { data } = await supabase.auth.getSession();
    // Sent with plain `fetch` instead of the client's own sign-out, which would also clear the
    // local session and announce it. The app still holds its tokens and has yet to find out.
    const response = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.key, Authorization: `Bearer ${data.session?.access_token}` },
    });
    expect(response.status).toBe(204);
  }

  it('hears of a session the backend ended, and goes on as a new general user under a new one', async () => {
    const { result } = await start();
    // Becoming a leader first makes the replacement visible twice: in a new id and in the role
    // falling back to general.
    expect(await unlock(result.current, LEADER_PATTERN)).toBe('unlocked');
    const leader = result.current.user?.id;
    const before = await sessionUserId();

    await endSessionOnBackend();
    // The next request finds its token refused, the refresh token gone, and gets a new session.
    const { error } = await supabase.from('species').select('id').limit(1);
    expect(error).toBeNull();
    // The request can finish before the provider has caught up: being told of the new session only
    // starts another lookup, and the user changes when that ends.
    await waitFor(() => expect(result.current.user?.id).not.toBe(leader));
    expect(await sessionUserId()).not.toBe(before);
    expect(result.current).toMatchObject({ role: 'general', isElder: false, isReady: true });
    await waitFor(async () =>
      expect(await users()).toEqual([
        expect.objectContaining({ id: result.current.user?.id, role: 'general' }),
      ]),
    );
    expect(await stored()).toBe(result.current.user?.id);
  });

  it('refreshes a token about to run out as soon as the app comes back to the foreground', async () => {
    await start();
    const key = sessionKey;
    const held = JSON.parse((await AsyncStorage.getItem(key)) as string);
    // In the background the refresh stops; the token is a minute from its end on return.
    sendAppState('background');
    // Written between the two state changes, so the return to the foreground is what meets the
    // short-lived token. `expires_at` counts whole seconds, hence the division: at
    // 1,700,000,000,500 ms it becomes 1,700,000,060.
    await AsyncStorage.setItem(
      key,
      JSON.stringify({ ...held, expires_at: Math.floor(Date.now() / 1000) + 60 }),
    );
    sendAppState('active');
    // A refresh hands out a new refresh token, so a different one in storage shows that it took
    // place.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem(key)) as string).refresh_token).not.toBe(
        held.refresh_token,
      ),
    );
  });
});

describe('AuthProvider leader unlock', () => {
  it('upgrades the device user in place when the backend accepts the pattern', async () => {
    const { result } = await start();
    const id = result.current.user?.id;

    expect(await unlock(result.current, LEADER_PATTERN)).toBe('unlocked');
    expect(result.current.user).toMatchObject({ id, role: 'elder' });
    expect(result.current).toMatchObject({ role: 'elder', isElder: true, isAuthenticated: true });
    expect(await users()).toEqual([expect.objectContaining({ id, role: 'elder' })]);
    expect(await stored()).toBe(id);
  });

  it('refuses a wrong pattern and, after five, throttles even the right one, leaving the user general', async () => {
    const { result } = await start();
    // Copied before reversing, because `reverse` works in place and would change the pattern the
    // other tests share.
    const wrong = [...LEADER_PATTERN].reverse();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await unlock(result.current, wrong)).toBe('wrong');
    }
    expect(warn).toHaveBeenCalledWith('Leader unlock refused: wrong pattern');

    const throttled = await unlock(result.current, LEADER_PATTERN);
    expect(throttled).toEqual({ kind: 'throttled', waitSeconds: expect.any(Number) });
    const { waitSeconds } = throttled as { waitSeconds: number };
    // Allows for the time the attempts themselves take: 600 or 597 seconds left pass, 590 does
    // not.
    expect(waitSeconds > 590 && waitSeconds <= 600).toBe(true);
    expect(warn).toHaveBeenLastCalledWith(
      'Leader unlock refused:',
      expect.objectContaining({ message: expect.stringMatching(/too many attempts/i) }),
    );
    expect(result.current).toMatchObject({ role: 'general', isElder: false });
    expect(await users()).toEqual([expect.objectContaining({ role: 'general' })]);
  });

  it('lets an unlock begun during start-up wait for it, then upgrade the user it found', async () => {
    // Does not use `start()`, which would wait for the lookup. The unlock has to wait for it
    // itself: were it to read the identity now, it would find no user and register another one.
    const { result } = renderHook(() => Auth.useAuth(), { wrapper });
    expect(await unlock(result.current, LEADER_PATTERN)).toBe('unlocked');

    const rows = await users();
    expect(rows).toEqual([expect.objectContaining({ role: 'elder' })]);
    expect(result.current.user).toMatchObject({ id: rows[0]?.id, role: 'elder' });
    expect(result.current.isReady).toBe(true);
    expect(await stored()).toBe(rows[0]?.id);
  });
});

describe('AuthProvider login and logout', () => {
  it('replaces the device user by a new one, under a new session, with login("general")', async () => {
    const { result } = await start();
    const first = result.current.user?.id;
    const firstSession = await sessionUserId();

    await act(() => result.current.login('general'));
    const second = result.current.user?.id;
    expect(second).not.toBe(first);
    expect(await stored()).toBe(second);
    expect(await sessionUserId()).not.toBe(firstSession);
    // The backend shows the rows of the current session's user, so the single row proves nothing
    // about whether the first user's row still exists.
    expect(await users()).toEqual([expect.objectContaining({ id: second, role: 'general' })]);
  });

  it('drops the identity on logout; an unlock then makes a new user and signs it in as leader', async () => {
    const { result } = await start();
    const first = result.current.user?.id;

    await act(() => result.current.logout());
    expect(result.current).toMatchObject({
      isAuthenticated: false,
      user: null,
      role: null,
      isElder: false,
      isReady: false,
    });
    // Logout changes only the identity in memory. The stored id stays until another user is
    // registered, which the first unlock attempt below does.
    expect(await stored()).toBe(first);

    expect(await unlock(result.current, [...LEADER_PATTERN].reverse())).toBe('wrong');
    expect(result.current.isAuthenticated).toBe(false);
    // The refused attempt has already registered a user and stored its id, though the app remains
    // logged out. The provider keeps that user for the next attempt, so wrong patterns add up
    // against one user.
    const pending = await stored();
    expect(pending).not.toBe(first);

    expect(await unlock(result.current, LEADER_PATTERN)).toBe('unlocked');
    expect(result.current).toMatchObject({ isAuthenticated: true, isElder: true, isReady: true });
    // Both attempts were made by the same new user.
    expect(result.current.user?.id).toBe(pending);
    expect(await users()).toEqual([expect.objectContaining({ id: pending, role: 'elder' })]);
  });
});

describe('ChatProvider', () => {
  it('shares one flag between every reader, starting with no messages', () => {
    const chatWrapper = ({ children }: { children: ReactNode }) => (
      <Chat.ChatProvider>{children}</Chat.ChatProvider>
    );
    // Two separate calls of the accessor in one component: a flag set through the first must show
    // up in the second, which holds only if both read the provider's state.
    const { result } = renderHook(
      () => ({ writer: Chat.useChatContext(), reader: Chat.useChatContext() }),
      { wrapper: chatWrapper },
    );
    expect(result.current.reader.hasMessages).toBe(false);
    act(() => result.current.writer.setHasMessages(true));
    expect(result.current.reader.hasMessages).toBe(true);
  });
});

describe('the app-wide accessors', () => {
  // The table is built while the tests are being collected, before the setup has loaded the
  // modules. The arrow functions put off the access; naming `Auth.useAuth` directly would fail on
  // undefined.
  it.each<[string, () => unknown, string]>([
    ['useAuth', () => Auth.useAuth(), 'useAuth must be used within an AuthProvider'],
    [
      'useChatContext',
      () => Chat.useChatContext(),
      'useChatContext must be used within a ChatProvider',
    ],
  ])('%s fails outside its provider', (_name, accessor, message) => {
    // React reports an error thrown while rendering through `console.error`, which would fill the
    // output of a test that expects one.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(accessor)).toThrow(message);
  });
});
