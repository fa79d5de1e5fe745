import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { startBackend, type RunningBackend } from '../../test/backendProcess';

import type * as AuthModule from './AuthProvider';
import type * as ChatModule from './ChatProvider';

// A backend of this file's own, so that the users table holds only what these tests wrote.
let backend: RunningBackend;
let supabase: SupabaseClient;
let Auth: typeof AuthModule;
let Chat: typeof ChatModule;
let DEVICE_USER_KEY: string;

beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  // The backend client reads its settings when first loaded, so it is loaded only now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ supabase } = require('@/services/backend'));
  ({ DEVICE_USER_KEY } = require('@/services/identity'));
  Auth = require('./AuthProvider');
  Chat = require('./ChatProvider');
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

afterAll(() => backend?.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  await supabase.from('users').delete().gte('created_at', '1970-01-01T00:00:00.000Z');
});

interface UserRow {
  id: string;
  role: string;
  device_id: string | null;
  created_at: string;
}

async function users(): Promise<UserRow[]> {
  const { data, error } = await supabase.from('users').select('*');
  if (error) throw new Error(error.message);
  return data as UserRow[];
}

async function insertUser(row: { id: string; role: string }): Promise<UserRow> {
  const { data, error } = await supabase
    .from('users')
    .insert({ ...row, device_id: row.id })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as UserRow;
}

const wrapper = ({ children }: { children: ReactNode }) => (
  <Auth.AuthProvider>{children}</Auth.AuthProvider>
);

/** Starts the provider as the app does and waits for the start-up lookup to end. */
async function start() {
  const hook = renderHook(() => Auth.useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isReady).toBe(true));
  return hook;
}

const stored = () => AsyncStorage.getItem(DEVICE_USER_KEY);

describe('AuthProvider start-up', () => {
  it('on a first start shows the app at once, then creates and remembers one general user', async () => {
    const hook = renderHook(() => Auth.useAuth(), { wrapper });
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
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(hook.result.current.user).toEqual({
      id: row.id,
      role: 'general',
      createdAt: new Date(row.created_at),
    });
    expect(await stored()).toBe(row.id);
  });

  it('on a later start reads the stored user back without inserting, role included', async () => {
    const row = await insertUser({ id: '3f0e4d6a-1b2c-4d5e-8f90-a1b2c3d4e5f6', role: 'elder' });
    await AsyncStorage.setItem(DEVICE_USER_KEY, row.id);

    const { result } = await start();
    expect(result.current.user).toEqual({
      id: row.id,
      role: 'elder',
      createdAt: new Date(row.created_at),
    });
    expect(result.current).toMatchObject({ role: 'elder', isElder: true });
    expect(await users()).toHaveLength(1);
  });

  it('replaces a stored id whose row is gone by a new general user', async () => {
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
});

describe('AuthProvider login and logout', () => {
  it('upgrades the device user in place with login("elder")', async () => {
    const { result } = await start();
    const id = result.current.user?.id;

    await act(() => result.current.login('elder'));
    expect(result.current.user).toMatchObject({ id, role: 'elder' });
    expect(result.current).toMatchObject({ role: 'elder', isElder: true, isAuthenticated: true });
    expect(await users()).toEqual([expect.objectContaining({ id, role: 'elder' })]);
    expect(await stored()).toBe(id);
  });

  it('replaces the device user by a new one with login("general")', async () => {
    const { result } = await start();
    const first = result.current.user?.id;

    await act(() => result.current.login('general'));
    const second = result.current.user?.id;
    expect(second).not.toBe(first);
    expect(await stored()).toBe(second);
    expect((await users()).map((row) => row.id).sort()).toEqual([first, second].sort());
  });

  it('drops the identity on logout and creates a new elder user on the next login', async () => {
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
    expect(await stored()).toBe(first);

    await act(() => result.current.login('elder'));
    const second = result.current.user?.id;
    expect(second).not.toBe(first);
    expect(result.current).toMatchObject({ isAuthenticated: true, isElder: true, isReady: true });
    expect(await stored()).toBe(second);
    const roles = Object.fromEntries((await users()).map((row) => [row.id, row.role]));
    expect(roles).toEqual({ [first as string]: 'general', [second as string]: 'elder' });
  });

  it('lets a login begun during start-up wait for it, then upgrade the user it found', async () => {
    const { result } = renderHook(() => Auth.useAuth(), { wrapper });
    await act(() => result.current.login('elder'));

    const rows = await users();
    expect(rows).toEqual([expect.objectContaining({ role: 'elder' })]);
    expect(result.current.user).toMatchObject({ id: rows[0]?.id, role: 'elder' });
    expect(result.current.isReady).toBe(true);
    expect(await stored()).toBe(rows[0]?.id);
  });
});

describe('ChatProvider', () => {
  it('shares one flag between every reader, starting with no messages', () => {
    const chatWrapper = ({ children }: { children: ReactNode }) => (
      <Chat.ChatProvider>{children}</Chat.ChatProvider>
    );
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
  it.each<[string, () => unknown, string]>([
    ['useAuth', () => Auth.useAuth(), 'useAuth must be used within an AuthProvider'],
    [
      'useChatContext',
      () => Chat.useChatContext(),
      'useChatContext must be used within a ChatProvider',
    ],
  ])('%s fails outside its provider', (_name, accessor, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(accessor)).toThrow(message);
  });
});
