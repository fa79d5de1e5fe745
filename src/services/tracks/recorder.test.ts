/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The track recorder as the phone runs it: the location task called as the task manager calls
 * it, with no screen mounted, over the device's files, the outbox and the real local backend.
 * An app that is killed and started again is its modules loaded afresh over the same files,
 * key-value store and registered tasks.
 */
import { __disk } from '../../../test/native/expo-file-system';
import { __native } from '../../../test/native/expo-task-manager';
// React Native's permission module is one for every start of the app, as the phone's is.
import * as permissions from '../../../test/native/permissions-android';

import { captureConsole } from '../../../test/captureConsole';
import { decodePoints } from './polyline';

type Location = typeof import('../../../test/native/expo-location');
type TaskManager = typeof import('../../../test/native/expo-task-manager');

interface App {
  recorder: typeof import('./recorder');
  outbox: typeof import('../outbox/outbox');
  source: typeof import('./locationSource');
  store: typeof import('./store');
  location: Location;
  supabase: typeof import('../backend').supabase;
}

const deviceStore: Record<string, string> = {};
const deviceDisk = __disk();

/** Starts the app's code afresh, as a phone does after the app was killed. */
function startApp(): App {
  let app!: App;
  jest.isolateModules(() => {
    require('@react-native-async-storage/async-storage').__INTERNAL_MOCK_STORAGE__ = deviceStore;
    require('expo-file-system').__useDisk(deviceDisk);
    (require('expo-task-manager') as TaskManager).__useNative(__native());
    app = {
      recorder: require('./recorder'),
      outbox: require('../outbox/outbox'),
      source: require('./locationSource'),
      store: require('./store'),
      location: require('expo-location'),
      supabase: require('../backend').supabase,
    };
  });
  return app;
}

/** Fixes start just after the track does. */
const T0 = Date.now() + 1000;
/** About 15 m north per step, a fix every 5 s: every fix is worth keeping. */
const walk = (app: App, from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    app.location.__location(
      { latitude: -2.5 + (from + i) * 0.000135, longitude: -77.5, accuracy: 6 },
      T0 + (from + i) * 5000,
    ),
  );

async function signIn(app: App): Promise<string> {
  return (await require('../../../test/session').signInDevice(app.supabase)).userId;
}

async function storedRow(app: App, id: string) {
  const { data, error } = await app.supabase.from('tracks').select('*').eq('id', id).single();
  expect(error).toBeNull();
  return data as {
    points: string;
    point_count: number;
    chunk_count: number;
    ended_at: string | null;
  };
}

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  require('expo-file-system').__reset();
  require('expo-task-manager').__reset();
  require('expo-location').__reset();
  permissions.__resetPermissions();
  for (const key of Object.keys(deviceStore)) delete deviceStore[key];
});

describe('recording a track with no screen', () => {
  it('keeps the points through a killed app and sends them once, in order', async () => {
    let app = startApp();
    const userId = await signIn(app);
    expect(await app.recorder.startTrack(userId)).toBeNull();
    const options = app.location.__locationTaskOptions(app.source.TRACK_TASK)!;
    expect(options.foregroundService).toMatchObject({
      notificationTitle: 'Recorrido en curso',
      killServiceOnDestroy: false,
    });
    const state = app.recorder.recorderState();
    if (state.status !== 'recording') throw new Error(`not recording: ${state.status}`);
    const trackId = state.track.id;

    const first = walk(app, 0, 200);
    // The phone reports a fix twice, and a fix worse than 50 m comes in between.
    const poor = app.location.__location(
      { latitude: -2.4, longitude: -77.5, accuracy: 120 },
      T0 + 997_500,
    );
    await app.location.__deliverLocations(app.source.TRACK_TASK, [...first, first[199]!, poor]);

    // Killed. The service goes on; the phone loads the app's code to run the task, no screen.
    app = startApp();
    await app.location.__deliverLocations(app.source.TRACK_TASK, walk(app, 200, 300));
    expect((await app.store.readPoints(trackId)).length).toBe(500);

    await app.outbox.drainOutbox(userId);
    expect((await storedRow(app, trackId)).point_count).toBe(480);

    // Opened again: the track is found still recording.
    app = startApp();
    await app.recorder.recoverTrack();
    expect(app.recorder.recorderState()).toMatchObject({
      status: 'recording',
      track: { id: trackId },
    });
    await app.recorder.endTrack();
    await app.outbox.drainOutbox(userId);

    const row = await storedRow(app, trackId);
    expect(row.point_count).toBe(500);
    expect(row.ended_at).not.toBeNull();
    const points = decodePoints(row.points)!;
    expect(points.map((point) => point.seconds - points[0]!.seconds)).toEqual(
      Array.from({ length: 500 }, (_, i) => i * 5),
    );
    expect(await app.outbox.getOutboxItems()).toEqual([]);
    expect(await app.store.storedTracks()).toEqual([]);
    expect(await app.location.hasStartedLocationUpdatesAsync(app.source.TRACK_TASK)).toBe(false);
  });

  it('sends no chunk twice when the device lost count of what the backend stored', async () => {
    const app = startApp();
    const userId = await signIn(app);
    await app.recorder.startTrack(userId);
    const state = app.recorder.recorderState();
    if (state.status !== 'recording') throw new Error('not recording');
    await app.location.__deliverLocations(app.source.TRACK_TASK, walk(app, 0, 250));
    await app.outbox.drainOutbox(userId);
    await app.store.saveSentChunks(state.track.id, 0);
    await app.recorder.endTrack();
    await app.outbox.drainOutbox(userId);
    const row = await storedRow(app, state.track.id);
    expect([row.point_count, row.chunk_count]).toEqual([250, 2]);
  });

  it('ends a track at its last point when the phone stopped its updates while the app was dead', async () => {
    let app = startApp();
    const userId = await signIn(app);
    await app.recorder.startTrack(userId);
    await app.location.__deliverLocations(app.source.TRACK_TASK, walk(app, 0, 3));
    // The phone restarted: registered tasks are gone with the service.
    await app.location.stopLocationUpdatesAsync(app.source.TRACK_TASK);

    app = startApp();
    await app.recorder.recoverTrack();
    expect(app.recorder.recorderState()).toEqual({ status: 'idle', problem: null });
    const [track] = await app.store.storedTracks();
    expect(track!.endedAt).toBe(T0 + 2 * 5000);
  });
});

describe('refusing to start', () => {
  it.each<[string, (app: App) => void, string, RegExp | null]>([
    [
      'the location permission is refused',
      (app) => app.location.__setPermission('denied'),
      'locationDenied',
      null,
    ],
    [
      'Android 13 may not show the notice of the recording',
      () => {
        permissions.__runAsAndroid(34);
        permissions.__answerPermission('android.permission.POST_NOTIFICATIONS', 'deny');
      },
      'notificationsDenied',
      null,
    ],
    [
      'the app is in the background, where no foreground service may start',
      (app) => app.location.__setForegrounded(false),
      'unavailable',
      /Foreground service cannot be started when the application is in the background/,
    ],
  ])('says why when %s, and keeps nothing', async (_what, arrange, problem, logged) => {
    const app = startApp();
    arrange(app);
    const log = captureConsole();
    try {
      expect(await app.recorder.startTrack('device-user')).toBe(problem);
    } finally {
      log.restore();
    }
    if (logged) expect(log.dump()).toMatch(logged);
    expect(app.recorder.recorderState()).toEqual({ status: 'idle', problem });
    expect(await app.location.hasStartedLocationUpdatesAsync(app.source.TRACK_TASK)).toBe(false);
    expect(await app.store.storedTracks()).toEqual([]);
    expect(await app.outbox.getOutboxItems()).toEqual([]);
  });
});
