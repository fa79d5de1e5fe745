import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';

import { geminiAnswer, startGeminiFake, type GeminiFake } from '../../e2e/fakes/gemini';
import { startBackend, type RunningBackend } from '../../test/backendProcess';
import * as netinfo from '../../test/native/netinfo';
import type * as Providers from '../../test/renderWithProviders';
import { LEADER_PATTERN } from '../../test/session';
import { startUnreliableProxy, type UnreliableProxy } from '../../test/unreliableProxy';
import type { PatternLockProps } from '@/components/PatternLock';
import type * as I18n from '@/i18n';

// A first start with the backend out of reach: the app runs on, and once the backend can be
// reached and the device reports its connection, the same run signs in, registers its user and
// works as if it had started online. The backend sits behind a proxy that can take it offline;
// its AI proxy forwards to the Gemini fake. Settings are read when the modules load.
let backend: RunningBackend;
let gemini: GeminiFake;
let proxy: UnreliableProxy;
let admin: SupabaseClient;
let ChatScreen: ComponentType;
let PatternLock: ComponentType<PatternLockProps>;
let renderScreen: typeof Providers.renderScreen;
let t: typeof I18n.t;

beforeAll(async () => {
  gemini = await startGeminiFake();
  backend = await startBackend({
    env: { BACKEND_AI_UPSTREAM_URL: gemini.url, BACKEND_AI_API_KEY: 'AIzaSyRecoveryTestKey' },
  });
  proxy = await startUnreliableProxy(backend.url);
  process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  process.env.EXPO_PUBLIC_AI_MODELS_URL = '';
  process.env.EXPO_PUBLIC_AI_API_KEY = '';
  ({ ChatScreen } = jest.requireActual('@/screens/ChatScreen'));
  ({ PatternLock } = jest.requireActual('@/components/PatternLock'));
  ({ renderScreen } = jest.requireActual('../../test/renderWithProviders'));
  ({ t } = jest.requireActual('@/i18n'));
  admin = createClient(backend.url, backend.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}, 60_000);

afterAll(async () => {
  await proxy.stop();
  await Promise.all([backend.stop(), gemini.stop()]);
});

function Elsewhere() {
  return <View testID="elsewhere" />;
}

async function usersRows() {
  const { data, error } = await admin.from('users').select('id, role, auth_user_id');
  if (error) throw new Error(error.message);
  return data as { id: string; role: string; auth_user_id: string }[];
}

async function conversationsOf(userId: string) {
  const { data, error } = await admin
    .from('conversations')
    .select('id, messages(role, content)')
    .eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data as { id: string; messages: { role: string; content: string }[] }[];
}

it('recovers from a first start without the backend once the connection returns', async () => {
  await AsyncStorage.clear();
  netinfo.__setConnected(false);
  proxy.online = false;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const view = renderScreen(ChatScreen, { name: 'Chat', routes: { Map: Elsewhere } });
    await waitFor(() => expect(view.auth().isReady).toBe(true), { timeout: 10_000 });
    const offlineUser = view.auth().user?.id;
    expect(await usersRows()).toEqual([]);

    // The backend is up again; the device reports its connection twice, as phones do.
    proxy.online = true;
    await act(async () => {
      netinfo.__setConnected(true);
      netinfo.__setConnected(true);
    });
    await waitFor(async () => expect(await usersRows()).toHaveLength(1), { timeout: 10_000 });
    const [row] = await usersRows();
    await waitFor(() => expect(view.auth().user?.id).toBe(row?.id));
    expect(row?.id).not.toBe(offlineUser);
    expect(await AsyncStorage.getItem('quorin_device_user_id')).toBe(row?.id);

    // A question goes through the backend's AI proxy, into a conversation of the backend.
    gemini.script(geminiAnswer('El tapir come frutos y hojas.'));
    await waitFor(() => expect(screen.getByTestId('chat-field').props.editable).toBe(true));
    fireEvent.changeText(screen.getByTestId('chat-field'), '¿Qué come el tapir?');
    fireEvent.press(screen.getByLabelText(t('sendLabel')));
    await screen.findByText('El tapir come frutos y hojas.', {}, { timeout: 10_000 });
    await waitFor(async () =>
      expect(await conversationsOf(row!.id)).toEqual([
        {
          id: expect.any(String),
          messages: expect.arrayContaining([
            { role: 'user', content: '¿Qué come el tapir?' },
            { role: 'assistant', content: 'El tapir come frutos y hojas.' },
          ]),
        },
      ]),
    );

    // Leader mode unlocks for the registered user.
    fireEvent.press(screen.getByLabelText(t('activateLeaderMode')));
    act(() => screen.UNSAFE_getByType(PatternLock).props.onPatternComplete([...LEADER_PATTERN]));
    await waitFor(() => expect(view.auth().isElder).toBe(true), { timeout: 10_000 });

    // One device, one users row, now a leader's.
    expect(await usersRows()).toEqual([expect.objectContaining({ id: row?.id, role: 'elder' })]);
    await act(async () => {});
  } finally {
    warn.mockRestore();
    error.mockRestore();
    log.mockRestore();
    netinfo.__reset();
  }
}, 60_000);
