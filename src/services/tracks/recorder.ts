import { t } from '@/i18n';
import { generateUUID } from '@/utils/uuid';

import { requestNotificationPermission } from '../device/notifications';
import { drainOutbox, keepTrack } from '../outbox/outbox';
import { distanceMeters, keepFixes, type Fix, type TrackPoint } from './fixes';
import {
  defineTrackTask,
  requestLocationPermission,
  resumeUpdates,
  startUpdates,
  stopUpdates,
} from './locationSource';
import {
  appendPoints,
  readPoints,
  removeTrack,
  saveTrack,
  storedTracks,
  type StoredTrack,
} from './store';

/**
 * The patrol track being recorded, as a plain module that screens read through `subscribe`. The
 * location task appends each batch of fixes worth keeping to the device's store at once, with or
 * without a screen, and the module finds its track again in the store when the app's code is
 * loaded afresh (the phone ran the task after the app was killed, or the app was opened again):
 * a track whose updates still run goes on; one whose updates stopped meanwhile is ended at its
 * last point. Every track goes to the outbox when it starts, which sends it in chunks.
 */

/** Why a track could not start. */
export type TrackProblem = 'locationDenied' | 'notificationsDenied' | 'unavailable' | 'storage';

/** The track being recorded, as screens show it. */
export interface LiveTrack {
  id: string;
  startedAt: number;
  /** Metres along the kept points. */
  distance: number;
  points: readonly TrackPoint[];
}

export type RecorderState =
  | { status: 'idle'; problem: TrackProblem | null }
  | { status: 'starting' }
  | { status: 'recording'; track: LiveTrack };

interface Recording {
  stored: StoredTrack;
  points: TrackPoint[];
  distance: number;
}

let state: RecorderState = { status: 'idle', problem: null };
let recording: Recording | null = null;
/** Whether the store has been read for an open track since the code was loaded. */
let found: Promise<void> | null = null;
/** Fixes are handled one batch at a time, in the order they came. */
let handling: Promise<void> = Promise.resolve();
const listeners = new Set<(state: RecorderState) => void>();

function live(current: Recording): LiveTrack {
  return {
    id: current.stored.id,
    startedAt: current.stored.startedAt,
    distance: current.distance,
    points: current.points,
  };
}

function setState(next: RecorderState): void {
  state = next;
  listeners.forEach((listener) => listener(state));
}

function showRecording(): void {
  if (recording) setState({ status: 'recording', track: live(recording) });
}

/** The track being recorded, whose observations are linked to it; none when there is none. */
export function recordingTrackId(): string | null {
  return recording?.stored.id ?? null;
}

export function recorderState(): RecorderState {
  return state;
}

export function subscribeRecorder(listener: (state: RecorderState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

async function loadRecording(stored: StoredTrack): Promise<Recording> {
  const points = await readPoints(stored.id);
  let distance = 0;
  for (let i = 1; i < points.length; i += 1) distance += distanceMeters(points[i - 1]!, points[i]!);
  return { stored, points, distance };
}

async function endStored(stored: StoredTrack, at: number): Promise<void> {
  await saveTrack({ ...stored, endedAt: at });
}

/**
 * Finds the track left open in the store, once per load of the app's code: it goes on when its
 * updates still run, and is ended at its last point otherwise. Every track on the device is in the
 * outbox afterwards (one kept just before the app was killed may not have been).
 */
async function findOpenTrack(): Promise<void> {
  const tracks = await storedTracks();
  const open = tracks.filter((track) => track.endedAt === null);
  for (const stored of open) {
    const candidate = await loadRecording(stored);
    const lastHeard = candidate.points.at(-1)?.time ?? stored.startedAt;
    const newest = stored === open.at(-1);
    if (newest && !recording && (await resumeUpdates(lastHeard))) {
      recording = candidate;
    } else {
      await endStored(stored, lastHeard);
    }
  }
  for (const track of tracks) await keepTrack(track.id, track.userId);
  showRecording();
}

/** Reads the store for an open track unless it was read since the code was loaded. */
export function recoverTrack(): Promise<void> {
  found ??= findOpenTrack().catch((error: unknown) => {
    console.error('Error finding the recorded track:', error);
    found = null;
  });
  return found;
}

/**
 * Keeps the fixes worth keeping of a batch the location service delivered, appending them to the
 * track's points on the device. Fixes that arrive with no track open (updates left running by a
 * track that ended) stop the updates.
 */
export function receiveFixes(fixes: readonly Fix[]): Promise<void> {
  handling = handling.then(async () => {
    await recoverTrack();
    const current = recording;
    if (!current) {
      console.warn('Track fixes arrived with no track being recorded');
      await stopUpdates();
      return;
    }
    const kept = keepFixes(current.points.at(-1) ?? null, fixes, current.stored.startedAt);
    if (kept.length === 0) return;
    await appendPoints(current.stored.id, kept);
    let previous = current.points.at(-1);
    for (const point of kept) {
      if (previous) current.distance += distanceMeters(previous, point);
      previous = point;
    }
    current.points = [...current.points, ...kept];
    if (recording === current) showRecording();
  });
  const done = handling;
  handling = handling.catch((error: unknown) => console.error('Error keeping track fixes:', error));
  return done;
}

defineTrackTask(receiveFixes);

/**
 * Starts a track as `userId`'s, once the location permission is granted (and, on a phone that
 * needs it, the notification one): none when it records, otherwise why it does not. A track that
 * is recorded already goes on.
 */
export async function startTrack(userId: string): Promise<TrackProblem | null> {
  await recoverTrack();
  if (recording || state.status === 'starting') return null;
  setState({ status: 'starting' });
  const fail = (problem: TrackProblem) => {
    setState({ status: 'idle', problem });
    return problem;
  };
  if (!(await requestLocationPermission())) return fail('locationDenied');
  // Android 13 and later stop a foreground service's updates with the screen off unless its
  // notice may be shown.
  const notices = await requestNotificationPermission({
    title: t('trackNoticeTitle'),
    message: t('trackNoticeReason'),
    proceed: t('recordingNoticeProceed'),
  });
  if (notices !== 'granted') return fail('notificationsDenied');

  const stored: StoredTrack = { id: generateUUID(), userId, startedAt: Date.now(), endedAt: null };
  try {
    await saveTrack(stored);
  } catch (error) {
    console.error('Error keeping a new track:', error);
    return fail('storage');
  }
  recording = { stored, points: [], distance: 0 };
  try {
    await startUpdates();
  } catch (error) {
    console.error('Error starting the track updates:', error);
    recording = null;
    await removeTrack(stored.id).catch(() => undefined);
    return fail('unavailable');
  }
  try {
    await keepTrack(stored.id, userId);
  } catch (error) {
    // The track is on the device: the next start of the app puts it in the outbox.
    console.error('Error putting a track in the outbox:', error);
  }
  showRecording();
  return null;
}

/** Ends the track being recorded now, and sends what the backend lacks of it. */
export async function endTrack(): Promise<void> {
  await recoverTrack();
  await handling;
  const current = recording;
  if (!current) return;
  recording = null;
  await stopUpdates();
  const ended = { ...current.stored, endedAt: Date.now() };
  try {
    await saveTrack(ended);
  } catch (error) {
    console.error('Error ending a track:', error);
  }
  setState({ status: 'idle', problem: null });
  // A drain under way may have read the track before it ended: the second one sends its end.
  void drainOutbox(current.stored.userId).then(() => drainOutbox(current.stored.userId));
}
