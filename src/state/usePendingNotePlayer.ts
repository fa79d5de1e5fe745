import { useCallback, useEffect, useState } from 'react';

import { createSoundPlayer } from '@/services/audio/player';

/**
 * Plays voice notes still waiting on the device from their local files, one at a time, in a
 * player of its own. `toggle` starts the note at `uri` named `id`, or stops it if it plays.
 */
export function usePendingNotePlayer() {
  const [player] = useState(createSoundPlayer);
  const [playingId, setPlayingId] = useState<string | null>(null);

  useEffect(
    () => () => {
      void player.unload();
    },
    [player],
  );

  const toggle = useCallback(
    async (id: string, uri: string) => {
      if (playingId === id) {
        await player.unload();
        setPlayingId(null);
        return;
      }
      if (!(await player.load(uri))) return;
      player.setCallback((status) => {
        if (status.didJustFinish) setPlayingId(null);
      });
      if (await player.play()) setPlayingId(id);
      else await player.unload();
    },
    [player, playingId],
  );

  return { playingId, toggle };
}
