import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

/** The loaded sound's status, as the audio service reports it. */
export type PlaybackStatus = AudioStatus;

type StatusReceiver = (status: PlaybackStatus) => void;

interface LoadedSound {
  player: AudioPlayer;
  subscription: { remove(): void };
}

let sound: LoadedSound | null = null;
let receiver: StatusReceiver | null = null;

/** Hands each status update of the loaded sound to the receiver; without one it is dropped. */
function onPlaybackStatusUpdate(status: PlaybackStatus): void {
  receiver?.(status);
}

/** Unloads the sound, if any, and forgets the status receiver. */
export async function unloadAudio(): Promise<void> {
  const held = sound;
  sound = null;
  if (held) {
    try {
      held.subscription.remove();
      held.player.remove();
    } catch (error) {
      console.error('Failed to unload audio:', error);
    }
  }
  receiver = null;
}

/**
 * Replaces whatever is loaded by the file at `uri`, not playing. The status receiver is
 * forgotten, so set it after loading.
 */
export async function loadAudio(uri: string): Promise<boolean> {
  await unloadAudio();
  try {
    const player = createAudioPlayer(uri);
    const subscription = player.addListener('playbackStatusUpdate', onPlaybackStatusUpdate);
    sound = { player, subscription };
    return true;
  } catch (error) {
    console.error('Failed to load audio:', error);
    return false;
  }
}

/** Makes `callback` the one receiver of the loaded sound's status updates. */
export function setPlaybackCallback(callback: StatusReceiver): void {
  receiver = callback;
}

/** Runs one step on the loaded sound: no without a sound, and no (logged) when the step fails. */
async function onSound(failure: string, step: (player: AudioPlayer) => unknown): Promise<boolean> {
  if (!sound) return false;
  try {
    await step(sound.player);
    return true;
  } catch (error) {
    console.error(failure, error);
    return false;
  }
}

/** Starts or resumes playback. */
export function playAudio(): Promise<boolean> {
  return onSound('Failed to play audio:', (player) => player.play());
}

/** Pauses playback where it is. */
export function pauseAudio(): Promise<boolean> {
  return onSound('Failed to pause audio:', (player) => player.pause());
}

/** Stops playback and rewinds to the start. */
export function stopAudio(): Promise<boolean> {
  return onSound('Failed to stop audio:', async (player) => {
    player.pause();
    await player.seekTo(0);
  });
}

/** Moves the position to `positionMillis`. */
export function seekAudio(positionMillis: number): Promise<boolean> {
  return onSound('Failed to seek audio:', (player) => player.seekTo(positionMillis / 1000));
}

/** The loaded sound's current status; none without a sound or when it cannot be read. */
export async function getPlaybackStatus(): Promise<PlaybackStatus | null> {
  if (!sound) return null;
  try {
    return sound.player.currentStatus;
  } catch (error) {
    console.error('Failed to get playback status:', error);
    return null;
  }
}
