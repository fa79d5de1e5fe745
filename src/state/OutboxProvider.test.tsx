import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import * as netinfo from '../../test/native/netinfo';
import { signInDevice } from '../../test/session';
import { startUnreliableProxy, type UnreliableProxy } from '../../test/unreliableProxy';
import type * as SheetModule from '@/components/VoiceRecorderSheet';
import type * as BackendModule from '@/services/backend';
import type * as FileStorage from '@/services/fileStorage';
import type * as IdentityModule from '@/services/identity';
import type * as OutboxModule from '@/services/outbox/outbox';
import { generateUUID } from '@/utils/uuid';

import type * as AuthModule from './AuthProvider';
import type * as ProviderModule from './OutboxProvider';

jest.setTimeout(30_000);

// The app reaches the shared test backend through a proxy that can take the device offline. The
// app's modules are loaded once the settings point at the proxy.
let proxy: UnreliableProxy;
let outbox: typeof OutboxModule;
let supabase: typeof BackendModule.supabase;
let fileBucket: typeof FileStorage.fileBucket;
let deviceUserKey: typeof IdentityModule.DEVICE_USER_KEY;
let AuthProvider: typeof AuthModule.AuthProvider;
let useAuth: typeof AuthModule.useAuth;
let OutboxProvider: typeof ProviderModule.OutboxProvider;
let usePendingUploads: typeof ProviderModule.usePendingUploads;
let VoiceRecorderSheet: typeof SheetModule.VoiceRecorderSheet;
let logs: ConsoleCapture;
const sharedUrl = process.env.EXPO_PUBLIC_BACKEND_URL as string;

beforeAll(async () => {
  proxy = await startUnreliableProxy(sharedUrl);
  process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
  outbox = jest.requireActual('@/services/outbox/outbox');
  supabase = jest.requireActual('@/services/backend').supabase;
  ({ fileBucket } = jest.requireActual('@/services/fileStorage'));
  deviceUserKey = jest.requireActual('@/services/identity').DEVICE_USER_KEY;
  ({ AuthProvider, useAuth } = jest.requireActual('./AuthProvider'));
  ({ OutboxProvider, usePendingUploads } = jest.requireActual('./OutboxProvider'));
  ({ VoiceRecorderSheet } = jest.requireActual('@/components/VoiceRecorderSheet'));
});

afterAll(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = sharedUrl;
  await proxy.stop();
});

beforeEach(() => {
  logs = captureConsole();
  proxy.online = true;
  netinfo.__reset();
  files.__reset();
  audio.__resetRecorder();
  (AppState.addEventListener as jest.Mock).mockClear();
});

afterEach(async () => {
  // What a test left whose file is gone is lost, and goes before the next test.
  for (const item of await outbox.getOutboxItems()) await outbox.discardOutboxItem(item.id);
  logs.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function PendingCount() {
  const pendingUploads = usePendingUploads();
  const { user } = useAuth();
  return (
    <>
      <Text testID="pending">{pendingUploads.length}</Text>
      <Text testID="device-user">{user?.id}</Text>
    </>
  );
}

const pending = () => screen.getByTestId('pending').props.children as number;

// The backend client waits a second before it repeats a read that met a dropped connection.
const UPLOAD_WAIT = { timeout: 10_000 };

function renderApp(extra?: React.ReactNode) {
  return render(
    <AuthProvider>
      <OutboxProvider>
        <PendingCount />
        {extra}
      </OutboxProvider>
    </AuthProvider>,
  );
}

/** A device that has signed in and stored its user, as after its first start; gives the user id. */
async function newDevice(): Promise<string> {
  const { userId } = await signInDevice(supabase);
  await AsyncStorage.setItem(deviceUserKey, userId);
  return userId;
}

async function voiceRows(userId: string) {
  const { data, error } = await supabase.from('voice_recordings').select('*').eq('user_id', userId);
  if (error) throw error;
  return data as { storage_path: string; duration: number | null }[];
}

async function uploaded(userId: string) {
  await waitFor(async () => expect(await voiceRows(userId)).toHaveLength(1), UPLOAD_WAIT);
  await waitFor(() => expect(pending()).toBe(0), UPLOAD_WAIT);
}

/** A voice note that fails to upload because the device is offline, so it is kept. */
async function keepOfflineNote(userId: string) {
  const uri = `file:///data/user/0/quorin/cache/Audio/${generateUUID()}.m4a`;
  files.__putFile(uri, new Uint8Array([1, 2, 3]));
  proxy.online = false;
  await outbox.uploadOrQueue(new Uint8Array(), 'audio', { userId, duration: 2, fileUri: uri });
}

/** Tells every listener of this test (the identity provider listens too) of a new app state. */
function sendAppState(state: AppStateStatus) {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (state: AppStateStatus) => void,
  ][];
  calls.filter(([event]) => event === 'change').forEach(([, listener]) => listener(state));
}

describe('OutboxProvider', () => {
  it('sends what is kept at start', async () => {
    const userId = await newDevice();
    await keepOfflineNote(userId);
    proxy.online = true;
    const view = renderApp();
    await uploaded(userId);
    view.unmount();
  });

  it.each([
    [
      'when the device regains a connection',
      async () => {
        await act(async () => netinfo.__setConnected(false));
        proxy.online = true;
        await act(async () => netinfo.__setConnected(true));
      },
    ],
    [
      'when the app returns to the foreground',
      async () => {
        await act(async () => sendAppState('background'));
        proxy.online = true;
        await act(async () => sendAppState('active'));
      },
    ],
  ])('sends what is kept %s', async (_when, trigger) => {
    const userId = await newDevice();
    const view = renderApp();
    await waitFor(() => expect(screen.getByTestId('device-user').props.children).toBe(userId));
    await act(() => keepOfflineNote(userId));
    expect(pending()).toBe(1);

    await trigger();
    await uploaded(userId);
    view.unmount();
  });

  it('tries again after 30 s, doubling the wait up to 30 min, until the upload goes', async () => {
    // The clock itself stays real: hours of waiting would otherwise expire the device's session.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    // The provider's own waits, each until an item's retry is due; each upload also sets a time
    // limit, in the outbox service.
    const fakeSetTimeout = globalThis.setTimeout;
    const waits: number[] = [];
    jest.spyOn(globalThis, 'setTimeout').mockImplementation(((
      callback: (...args: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) => {
      if (new Error().stack?.includes('OutboxProvider.tsx')) waits.push(ms ?? 0);
      return fakeSetTimeout(callback, ms, ...args);
    }) as typeof setTimeout);
    const retryWaits = () => waits.filter((ms) => ms > 1000);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Real I/O gets turns, for up to 10 s of the real clock, until the provider has set a timer.
    const settleOn = async (count: number) => {
      const deadline = Date.now() + 10_000;
      while (retryWaits().length < count && Date.now() < deadline) await act(turn);
      expect(retryWaits()).toHaveLength(count);
    };

    const userId = await newDevice();
    const view = renderApp();
    await act(turn);
    await act(() => keepOfflineNote(userId));
    await settleOn(1);
    for (let retry = 2; retry <= 8; retry += 1) {
      await act(async () => jest.advanceTimersByTime(retryWaits().at(-1)!));
      await settleOn(retry);
    }
    expect(retryWaits().map((ms) => Math.round(ms / 1000))).toEqual([
      30, 60, 120, 240, 480, 960, 1800, 1800,
    ]);
    expect(pending()).toBe(1);

    proxy.online = true;
    await act(async () => jest.advanceTimersByTime(1800_000));
    // The drain is under way. The rest runs on the real clock: the upload's time limit must not
    // pass while real I/O is under way, and the backend client's own waits (a repeated read) must.
    jest.useRealTimers();
    await waitFor(() => expect(pending()).toBe(0), UPLOAD_WAIT);
    expect(await voiceRows(userId)).toHaveLength(1);
    expect(retryWaits()).toHaveLength(8);
    view.unmount();
  });

  it('a voice note stopped offline completes the sheet as usual and reaches the library later', async () => {
    const userId = await newDevice();
    const uri = 'file:///data/user/0/quorin/cache/Audio/field.m4a';
    const bytes = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
    audio.__scriptRecorder({ uri, durationMillis: 2600, metering: -30 });
    files.__putFile(uri, bytes);
    const sheet = { onClose: jest.fn(), onRecordingComplete: jest.fn() };
    renderApp(<VoiceRecorderSheet visible autoStart userId={userId} {...sheet} />);
    await waitFor(() => expect(audio.__recorders()[0]?.isRecording).toBe(true));

    proxy.online = false;
    await act(async () => netinfo.__setConnected(false));
    fireEvent.press(screen.getByTestId('voice-sheet-stop'));
    await waitFor(() => expect(sheet.onRecordingComplete).toHaveBeenCalledTimes(1));
    expect(sheet.onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(pending()).toBe(1));

    proxy.online = true;
    await act(async () => netinfo.__setConnected(true));
    await waitFor(() => expect(pending()).toBe(0), UPLOAD_WAIT);
    const rows = await voiceRows(userId);
    expect(rows).toEqual([expect.objectContaining({ duration: 3 })]);
    const stored = await (await fileBucket())!.download(rows[0]!.storage_path);
    expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(bytes);
  });
});
