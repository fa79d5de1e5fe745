import { useCallback, useMemo } from 'react';

import { drainOutbox } from '@/services/outbox/outbox';
import { simplifyLine } from '@/utils/trackLine';

import { useRecentTracks } from './useRecentTracks';
import { useTrackRecording } from './useTrackRecording';

/** A line the map draws: a recent track's, or the live one of the track being recorded. */
export interface DrawnTrackLine {
  id: string;
  points: { latitude: number; longitude: number }[];
  live?: boolean;
}

/**
 * What the map shows of patrol tracks: the recording's control and the community's recent tracks
 * with the current one live on top, each simplified for drawing, and the card of a pressed one.
 * Ending a track sends it and then reads the recent tracks again, so it stays drawn.
 */
export function useMapTracks(userId: string | null, isElder: boolean) {
  const recording = useTrackRecording(userId);
  const recent = useRecentTracks(isElder);
  const live = recording.recording;

  const lines = useMemo<DrawnTrackLine[]>(() => {
    const drawn: DrawnTrackLine[] = recent.lines
      .filter(({ track }) => track.id !== live?.id)
      .map(({ track, line }) => ({ id: track.id, points: line }));
    if (live && live.points.length > 1) {
      drawn.push({ id: live.id, points: simplifyLine(live.points), live: true });
    }
    return drawn;
  }, [recent.lines, live]);

  const { end: endRecording } = recording;
  const { refresh } = recent;
  const end = useCallback(async () => {
    await endRecording();
    await drainOutbox(userId);
    await refresh();
  }, [endRecording, refresh, userId]);

  return { ...recording, end, lines, recent };
}
