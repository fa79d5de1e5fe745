import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { drainOutbox } from '@/services/outbox/outbox';
import { TRACK_CHUNK_POINTS } from '@/services/tracks/chunks';
import {
  endTrack,
  recorderState,
  recoverTrack,
  startTrack,
  subscribeRecorder,
  type RecorderState,
  type TrackProblem,
} from '@/services/tracks/recorder';

const TICK_MS = 1000;

/**
 * The patrol track as the map and the tab bar show it: the recorder's state, the time it has run
 * (updated every second while it runs), and its start and end. Finds a track left recording when
 * first used; sends each chunk once it is full while the app is open.
 */
export function useTrackRecording(userId: string | null) {
  const state: RecorderState = useSyncExternalStore(subscribeRecorder, recorderState);
  const [now, setNow] = useState(() => Date.now());
  const sentUpTo = useRef(0);

  useEffect(() => {
    void recoverTrack();
  }, []);

  const recording = state.status === 'recording' ? state.track : null;
  const recordingId = recording?.id ?? null;
  // One clock per track, however often its points come.
  useEffect(() => {
    if (!recordingId) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [recordingId]);

  const chunks = recording ? Math.floor(recording.points.length / TRACK_CHUNK_POINTS) : 0;
  useEffect(() => {
    if (chunks > sentUpTo.current && userId) void drainOutbox(userId);
    sentUpTo.current = chunks;
  }, [chunks, userId]);

  const start = useCallback(
    async (): Promise<TrackProblem | null> => (userId ? startTrack(userId) : 'unavailable'),
    [userId],
  );

  return {
    state,
    recording,
    elapsed: recording ? Math.max(0, now - recording.startedAt) : 0,
    problem: state.status === 'idle' ? state.problem : null,
    start,
    end: endTrack,
  };
}
