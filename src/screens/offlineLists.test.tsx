/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';

import { startBackend, type RunningBackend } from '../../test/backendProcess';
import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { __disk } from '../../test/native/expo-file-system';
import { rememberedText } from '../../test/rememberedLists';
import { stored } from '../../test/results';
import type { MapPin } from '@/components/ObservationMap.types';

/**
 * The map and the gallery against a backend of their own that is stopped and started again on the
 * same address, as a connection that comes and goes. An "app start" loads every app module afresh
 * over the same device store, as a phone does after the app was closed.
 */

jest.mock('@/components/ObservationMap', () => {
  const { View } = jest.requireActual('react-native');
  return { ObservationMap: (props: object) => <View testID="observation-map" {...props} /> };
});

interface App {
  rtl: typeof import('@testing-library/react-native/pure');
  renderScreen: typeof import('../../test/renderWithProviders').renderScreen;
  MapScreen: ComponentType;
  GalleryScreen: ComponentType;
  media: typeof import('@/services/media/media');
  sync: typeof import('@/services/sync/observations');
  supabase: typeof import('@/services/backend').supabase;
  netinfo: typeof import('../../test/native/netinfo');
  t: typeof import('@/i18n').t;
}

/** The device's key-value store and files, which outlive every start of the app. */
const deviceStore: Record<string, string> = {};
const deviceDisk = __disk();

function startApp(): App {
  let app!: App;
  // The render library is loaded with the app (this file cleans up after it itself); both keep
  // this file's React, as there is only one in a real app.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  const react = jest.requireActual('react');
  jest.isolateModules(() => {
    jest.doMock('react', () => react);
    const storage = require('@react-native-async-storage/async-storage');
    storage.__INTERNAL_MOCK_STORAGE__ = deviceStore;
    require('expo-file-system').__useDisk(deviceDisk);
    app = {
      rtl: require('@testing-library/react-native/pure'),
      renderScreen: require('../../test/renderWithProviders').renderScreen,
      MapScreen: require('./MapScreen').MapScreen,
      GalleryScreen: require('./GalleryScreen').GalleryScreen,
      media: require('@/services/media/media'),
      sync: require('@/services/sync/observations'),
      supabase: require('@/services/backend').supabase,
      netinfo: require('@react-native-community/netinfo'),
      t: require('@/i18n').t,
    };
  });
  return app;
}

// Longer than the backend client's own retries of a read that gets no answer (1 + 2 + 4 s).
const OFFLINE_SETTLES_MS = 15_000;
/** A remembered list is on screen this soon after the screen shows. */
const REMEMBERED_MS = 1_000;

let backend: RunningBackend;
let port: string;
let log: ConsoleCapture;
let savedUrl: string | undefined;

async function backendUp() {
  backend = await startBackend({ dataDir: backend.dataDir, env: { BACKEND_PORT: port } });
}

beforeAll(async () => {
  backend = await startBackend({ seed: true });
  port = new URL(backend.url).port;
  savedUrl = process.env.EXPO_PUBLIC_BACKEND_URL;
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
}, 60_000);

afterAll(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = savedUrl;
  await backend.kill();
  require('node:fs').rmSync(backend.dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  log = captureConsole();
});
afterEach(() => log.restore());

const pinsOf = (app: App) => app.rtl.screen.getByTestId('observation-map').props.pins as MapPin[];
const shown = (app: App, testID: string) => app.rtl.screen.queryByTestId(testID) !== null;
const noticeText = (app: App, testID: string) =>
  app.rtl.within(app.rtl.screen.getByTestId(testID)).getByText(/./).props.children;

async function showMap(app: App) {
  const view = app.renderScreen(app.MapScreen, { name: 'Map' });
  app.rtl.act(() => app.rtl.screen.getByTestId('observation-map').props.onReady());
  return view;
}

/** Waits until the device holds the lists, written a moment after they change. */
async function remembered(app: App, ...texts: string[]) {
  await app.rtl.waitFor(
    () => {
      const stored = rememberedText(deviceDisk);
      for (const text of texts) expect(stored).toContain(text);
    },
    { timeout: 5_000 },
  );
}

let photoId: string;
let openIds: string[];

it('keeps every pin after a failed refresh, says so, and reloads when the connection returns', async () => {
  const app = startApp();
  await require('../../test/session').signInDevice(app.supabase);
  const listing = jest.spyOn(app.sync, 'syncObservations');
  const view = await showMap(app);
  await app.rtl.waitFor(() => expect(pinsOf(app).length).toBeGreaterThan(0), { timeout: 5_000 });
  await app.rtl.waitFor(() => expect(shown(app, 'map-loading')).toBe(false), { timeout: 5_000 });
  openIds = pinsOf(app).map((pin) => pin.id);

  await backend.kill();
  app.rtl.fireEvent.press(app.rtl.screen.getByTestId('map-refresh'));
  await app.rtl.waitFor(() => expect(shown(app, 'map-notice')).toBe(true), {
    timeout: OFFLINE_SETTLES_MS,
  });
  expect(noticeText(app, 'map-notice')).toBe(app.t('offlineShowingLast'));
  expect(pinsOf(app).map((pin) => pin.id)).toEqual(openIds);

  await backendUp();
  const loadsBefore = listing.mock.calls.length;
  await app.rtl.act(async () => app.netinfo.__setConnected(false));
  await app.rtl.act(async () => app.netinfo.__setConnected(true));
  await app.rtl.waitFor(() => expect(shown(app, 'map-notice')).toBe(false), { timeout: 9_000 });
  expect(listing.mock.calls.length).toBeGreaterThan(loadsBefore);
  expect(pinsOf(app).map((pin) => pin.id)).toEqual(openIds);

  await remembered(app, ...openIds);
  view.unmount();
}, 60_000);

it('keeps the gallery after a failed refresh, with the notice instead of the empty page', async () => {
  const app = startApp();
  const { userId } = await require('../../test/session').signInDevice(app.supabase);
  const uploaded = await app.media.uploadMedia(new Uint8Array([1, 2, 3]), 'photo', { userId });
  photoId = stored(uploaded).id;
  const view = app.renderScreen(app.GalleryScreen, { name: 'Gallery' });
  await app.rtl.waitFor(() => expect(shown(app, `media-card-photo-${photoId}`)).toBe(true), {
    timeout: 5_000,
  });

  await backend.kill();
  app.rtl.fireEvent.press(app.rtl.screen.getByTestId('gallery-refresh'));
  await app.rtl.waitFor(() => expect(shown(app, 'media-grid-notice')).toBe(true), {
    timeout: OFFLINE_SETTLES_MS,
  });
  expect(noticeText(app, 'media-grid-notice')).toBe(app.t('offlineShowingLast'));
  expect(shown(app, `media-card-photo-${photoId}`)).toBe(true);
  expect(app.rtl.screen.queryByText('No media yet')).toBeNull();

  await remembered(app, photoId);
  view.unmount();
}, 60_000);

it('keeps a trace of a general device’s own boat sighting once sent, across a restart', async () => {
  const traceOn = async (app: App) => {
    const trace = await app.rtl.screen.findByTestId('map-sent-restricted', {}, { timeout: 5_000 });
    return app.rtl.within(trace).getByText(/./).props.children as string;
  };
  // The connection is back since the gallery's failed refresh.
  await backendUp();
  let app = startApp();
  let map = await showMap(app);
  await app.rtl.waitFor(() => expect(map.auth().user?.role).toBe('general'));
  const point = { latitude: -2.4719, longitude: -77.5833 };
  app.rtl.act(() => app.rtl.screen.getByTestId('observation-map').props.onLongPress(point));
  app.rtl.fireEvent.press(app.rtl.screen.getByTestId('observation-type-boat'));
  app.rtl.fireEvent.changeText(app.rtl.screen.getByTestId('observation-notes'), 'Bote con motor');
  await app.rtl.act(async () =>
    app.rtl.fireEvent.press(app.rtl.screen.getByTestId('new-observation-save')),
  );

  const sent = await traceOn(app);
  expect(sent).toMatch(new RegExp(`^${app.t('typeBoat')} · \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d · `));
  expect(sent.endsWith('Enviado a los líderes')).toBe(true);
  // Only its type and time: what was written stays with the leaders, and no pin is drawn.
  expect(app.rtl.screen.queryByText(/Bote con motor/)).toBeNull();
  expect(pinsOf(app).some((pin) => pin.pending)).toBe(false);
  const { data } = await app.supabase.from('observations').select('id').eq('type', 'boat');
  expect(data).toEqual([]);
  map.unmount();

  app = startApp();
  map = await showMap(app);
  expect(await traceOn(app)).toBe(sent);
  map.unmount();
  // The next start is offline, as the previous one left it.
  await backend.kill();
}, 60_000);

it('opens the map and the gallery offline with what they last showed', async () => {
  const app = startApp();
  const map = await showMap(app);
  await app.rtl.waitFor(() => expect(pinsOf(app).map((pin) => pin.id)).toEqual(openIds), {
    timeout: REMEMBERED_MS,
  });
  map.unmount();

  app.renderScreen(app.GalleryScreen, { name: 'Gallery' });
  await app.rtl.waitFor(() => expect(shown(app, `media-card-photo-${photoId}`)).toBe(true), {
    timeout: REMEMBERED_MS,
  });
  // The read of this start fails in turn; what was shown stays, now with the notice.
  await app.rtl.waitFor(() => expect(shown(app, 'media-grid-notice')).toBe(true), {
    timeout: OFFLINE_SETTLES_MS,
  });
  expect(shown(app, `media-card-photo-${photoId}`)).toBe(true);
  app.rtl.cleanup();
}, 60_000);
