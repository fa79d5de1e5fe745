import { useCallback, useEffect, useState } from 'react';

import {
  loadAudio,
  pauseAudio,
  playAudio,
  setPlaybackCallback,
  stopAudio,
  unloadAudio,
  type PlaybackStatus,
} from '@/services/audio/player';

/**
 * Plays one stored recording in the media detail's player: loads it while the caller shows it and
 * unloads it after, follows its position and length, and rewinds it when it ends. `length`
 * starts from the length the listing gave and takes the sound's own once it is known.
 */
export function useRecordingPlayback(url: string, knownLength: number) {
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(knownLength);

  useEffect(() => {
    let left = false;
    const onStatus = (status: PlaybackStatus) => {
      if (status.duration > 0) setLength(status.duration);
      if (status.didJustFinish) {
        setPlaying(false);
        setPosition(0);
        void stopAudio();
        return;
      }
      setPlaying(status.playing);
      setPosition(status.currentTime);
    };
    void loadAudio(url).then((loaded) => {
      if (left) {
        if (loaded) void unloadAudio();
      } else if (loaded) {
        setPlaybackCallback(onStatus);
      }
    });
    return () => {
      left = true;
      void unloadAudio();
    };
  }, [url]);

  /** Pauses while it plays, plays otherwise. */
  const toggle = useCallback(async () => {
    if (playing) {
      if (await pauseAudio()) setPlaying(false);
    } else if (await playAudio()) {
      setPlaying(true);
    }
  }, [playing]);

  const progress = length > 0 ? Math.min(position / length, 1) : 0;
  return { playing, length, progress, toggle };
}
