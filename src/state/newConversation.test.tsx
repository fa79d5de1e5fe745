/*
 * Runs the real auth and chat hooks against a live backend reached through a proxy that can be cut
 * or stalled, and checks who keeps a new conversation in each state of the link. All cases share
 * one backend, one proxy and one set of loaded modules, so each case puts the proxy back to
 * working before it begins and after it ends. Within a case the order matters: the device signs in
 * while the link works, the link is then broken, and only after that do the hooks mount.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { startBackend, type RunningBackend } from '../../test/backendProcess';
import { signInDevice } from '../../test/session';
import { startUnreliableProxy, type UnreliableProxy } from '../../test/unreliableProxy';

import type * as ChatService from '@/services/assistant/chat';
import type { BackendClient } from '@/services/backend';

import type * as AuthModule from './AuthProvider';
import type * as ChatModule from './useChat';

// A device whose user the backend knows starts the app on a link that works, is down, or
// stalls; then it starts a new conversation, as the chat does whenever the user comes back to it.
let backend: RunningBackend;
let proxy: UnreliableProxy;
let supabase: BackendClient;
let Auth: typeof AuthModule;
let Chat: typeof ChatModule;
let isLocalConversation: typeof ChatService.isLocalConversation;
let DEVICE_USER_KEY: string;

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startUnreliableProxy(backend.url);
  // Set before the modules below are required, because a value a module reads while it loads could
  // not be changed afterwards. For the same reason the imports of these modules at the top are
  // types only, which load nothing.
  process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.key;
  process.env.EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS = '1000';
  /* eslint-disable @typescript-eslint/no-require-imports */
  ({ supabase } = require('@/services/backend'));
  ({ DEVICE_USER_KEY } = require('@/services/identity'));
  ({ isLocalConversation } = require('@/services/assistant/chat'));
  Auth = require('./AuthProvider');
  Chat = require('./useChat');
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS;
  await proxy.stop();
  await backend.stop();
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <Auth.AuthProvider>{children}</Auth.AuthProvider>
);

/**
 * Both hooks run in one component, so the chat gets the user id and readiness of the same render
 * and the test can wait on either.
 */
function useChatScreen() {
  const auth = Auth.useAuth();
  return { auth, chat: Chat.useChat(auth.user?.id, auth.isReady, auth.ensureUser) };
}

const links: { link: string; breakLink: (proxy: UnreliableProxy) => void; kept: string }[] = [
  { link: 'online', breakLink: () => undefined, kept: 'backend' },
  { link: 'offline', breakLink: (p) => (p.online = false), kept: 'device' },
  { link: 'stalled', breakLink: (p) => (p.stall = true), kept: 'device' },
];

it.each(links)(
  'started on a link that is $link: a new conversation is kept by the $kept, waiting on no request',
  async ({ breakLink, kept }) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await AsyncStorage.clear();
      proxy.online = true;
      proxy.stall = false;
      const device = await signInDevice(supabase);
      // Stored ahead of the start so that the user is known from the device itself; the id is
      // expected to match even when the link is down.
      await AsyncStorage.setItem(DEVICE_USER_KEY, device.userId);
      breakLink(proxy);

      const { result } = renderHook(useChatScreen, { wrapper });
      await waitFor(() => expect(result.current.auth.isReady).toBe(true), { timeout: 15_000 });
      expect(result.current.auth.user?.id).toBe(device.userId);
      await waitFor(() => expect(result.current.chat.conversationId).not.toBeNull());

      // Requests of the start are already recorded, so only later ones count: with 5 recorded
      // here, `slice(5)` holds just what the new conversation sent.
      const asked = proxy.requests.length;
      let id: string | null = null;
      await act(async () => {
        id = await result.current.chat.startNewConversation();
      });
      expect(id).not.toBeNull();
      expect(isLocalConversation(id!)).toBe(kept === 'device');
      if (kept === 'device') expect(proxy.requests.slice(asked)).toEqual([]);
    } finally {
      warn.mockRestore();
      error.mockRestore();
      proxy.online = true;
      proxy.stall = false;
    }
  },
  30_000,
);
