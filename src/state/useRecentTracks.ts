import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { subscribeOutbox } from '@/services/outbox/outbox';
import {
  fetchTrackObservations,
  fetchTracks,
  waitingTracks,
  type Track,
  type TrackObservation,
} from '@/services/tracks/tracks';
import { simplifyLine, type LinePoint } from '@/utils/trackLine';

/** A track as the map draws it: its simplified line. */
export interface TrackLine {
  track: Track;
  line: LinePoint[];
}

/** The backend's recent tracks, and before them this device's ended ones it has not stored yet. */
async function readTracks(): Promise<Track[] | null> {
  const [stored, waiting] = await Promise.all([
    fetchTracks(),
    waitingTracks().catch((error: unknown) => {
      console.warn('Could not read the tracks kept on the device:', error);
      return [];
    }),
  ]);
  if (!stored.ok && waiting.length === 0) return null;
  const known = new Set(stored.ok ? stored.data.map((track) => track.id) : []);
  return [...waiting.filter((track) => !known.has(track.id)), ...(stored.ok ? stored.data : [])];
}

/**
 * The community's recent tracks for the map, simplified once when they arrive, reloaded with
 * `refresh` (and when leader mode changes what may be seen); and the track whose card is open,
 * with its observations.
 */
export function useRecentTracks(isElder: boolean) {
  const [tracks, setTracks] = useState<Track[]>([]);
  const [selected, setSelected] = useState<Track | null>(null);
  const [observations, setObservations] = useState<TrackObservation[] | null>(null);

  const refresh = useCallback(async () => {
    const read = await readTracks();
    if (read) setTracks(read);
  }, []);

  useEffect(() => {
    let mounted = true;
    void readTracks().then((read) => {
      if (mounted && read) setTracks(read);
    });
    return () => {
      mounted = false;
    };
  }, [isElder]);

  // A track the outbox finished sending is read again from the backend.
  const waiting = useRef(new Set<string>());
  useEffect(
    () =>
      subscribeOutbox((items) => {
        const now = new Set(items.flatMap((item) => (item.kind === 'track' ? [item.id] : [])));
        const sent = [...waiting.current].some((id) => !now.has(id));
        waiting.current = now;
        if (sent) void refresh();
      }),
    [refresh],
  );

  const lines = useMemo<TrackLine[]>(
    () => tracks.map((track) => ({ track, line: simplifyLine(track.points) })),
    [tracks],
  );

  const select = useCallback(
    async (id: string) => {
      const track = tracks.find((candidate) => candidate.id === id) ?? null;
      setSelected(track);
      setObservations(null);
      if (!track) return;
      const read = await fetchTrackObservations(id);
      setObservations(read.ok ? read.data : []);
    },
    [tracks],
  );

  const clear = useCallback(() => setSelected(null), []);

  return { lines, refresh, selected, observations, select, clear };
}
