import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import * as files from '../../test/native/expo-file-system';
import * as picker from '../../test/native/expo-image-picker';
import type * as Providers from '../../test/renderWithProviders';
import { startUnreliableProxy, type UnreliableProxy } from '../../test/unreliableProxy';
import type * as I18n from '@/i18n';
import type * as BackendModule from '@/services/backend';
import type * as FileStorage from '@/services/fileStorage';
import type * as OutboxModule from '@/services/outbox/outbox';

// The screen reaches the shared test backend through a proxy that can take the device offline;
// the picked photo is served over HTTP, as the screen reads a phone's file URI. The app's modules
// (settings among them) load once the settings point at the proxy.
const PHOTO = Buffer.alloc(600, 0xab);

// The wait for the alert alone may take 20 s, well over Jest's default limit of 5 s per test.
jest.setTimeout(40_000);

let proxy: UnreliableProxy;
let photos: { url: string; server: Server };
let ChatScreen: ComponentType;
let renderScreen: typeof Providers.renderScreen;
let outbox: typeof OutboxModule;
let supabase: typeof BackendModule.supabase;
let fileBucket: typeof FileStorage.fileBucket;
let t: typeof I18n.t;
let logs: ConsoleCapture;
const sharedUrl = process.env.EXPO_PUBLIC_BACKEND_URL as string;

beforeAll(async () => {
  proxy = await startUnreliableProxy(sharedUrl);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': PHOTO.length });
    res.end(PHOTO);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  photos = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
  process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
  ({ ChatScreen } = jest.requireActual('./ChatScreen'));
  ({ renderScreen } = jest.requireActual('../../test/renderWithProviders'));
  outbox = jest.requireActual('@/services/outbox/outbox');
  supabase = jest.requireActual('@/services/backend').supabase;
  ({ fileBucket } = jest.requireActual('@/services/fileStorage'));
  ({ t } = jest.requireActual('@/i18n'));
});

afterAll(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = sharedUrl;
  await proxy.stop();
  await new Promise((resolve) => photos.server.close(resolve));
});

beforeEach(() => {
  logs = captureConsole();
  picker.__reset();
  files.__reset();
});

afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

it('a photo that cannot be uploaded says it is kept, is kept once however often it is picked, and reaches the library later', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const view = renderScreen(ChatScreen, { name: 'Chat' });
  await waitFor(() => expect(view.auth().isReady).toBe(true), { timeout: 5000 });
  const userId = view.auth().user!.id;
  await waitFor(() => expect(screen.getByTestId('chat-field').props.editable).toBe(true));
  const photoUri = `${photos.url}/IMG_0101.jpg`;
  picker.__pickImages(photoUri);
  // On the phone the picked file is on disk, where the outbox copies it from.
  files.__putFile(photoUri, PHOTO);

  proxy.online = false;
  fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
  // Offline, the backend client repeats a failed read after 1, 2 and 4 s before it gives up.
  await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 20_000 });
  expect(alert.mock.calls).toEqual([[t('photoKeptTitle'), t('photoKeptBody')]]);
  const kept = [
    expect.objectContaining({
      file: expect.stringMatching(/^outbox\//),
      type: 'photo',
      options: { userId },
    }),
  ];
  expect(await outbox.getOutboxItems()).toEqual(kept);

  // Picked again, as a user trying once more does: the kept copy is tried again, not copied.
  picker.__pickImages(photoUri);
  fireEvent.press(screen.getByLabelText(t('attachPhotoLabel')));
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(2), { timeout: 20_000 });
  expect(alert.mock.calls[1]).toEqual([t('photoKeptTitle'), t('photoKeptBody')]);
  expect(await outbox.getOutboxItems()).toEqual(kept);

  proxy.online = true;
  expect(await outbox.drainOutbox(userId)).toMatchObject({ uploaded: 1, remaining: 0 });
  const { data } = await supabase.from('photos').select('storage_path').eq('user_id', userId);
  expect(data).toHaveLength(1);
  const stored = await (await fileBucket())!.download(data![0]!.storage_path);
  expect(Buffer.from(await stored.data!.arrayBuffer())).toEqual(PHOTO);
  expect(screen.queryByText(t('identifyPhotoPrompt'))).toBeNull();
  await act(async () => {});
});
