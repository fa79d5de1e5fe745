import { useCallback, useEffect, useMemo, useState } from 'react';

import {
  fetchTrackObservations,
  fetchTracks,
  type Track,
  type TrackObservation,
} from '@/services/tracks/tracks';
import { simplifyLine, type LinePoint } from '@/utils/trackLine';

/** A track as the map draws it: its simplified line. */
export interface TrackLine {
  track: Track;
  line: LinePoint[];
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
    const read = await fetchTracks();
    if (read.ok) setTracks(read.data);
  }, []);

  useEffect(() => {
    let mounted = true;
    void fetchTracks().then((read) => {
      if (mounted && read.ok) setTracks(read.data);
    });
    return () => {
      mounted = false;
    };
  }, [isElder]);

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
