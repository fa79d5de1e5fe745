import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

/** The loaded sound's status, as the audio service reports it. */
export type PlaybackStatus = AudioStatus;

type StatusReceiver = (status: PlaybackStatus) => void;

/**
 * One player of one sound at a time. Each owner (the media detail screen, the recorder's
 * preview, the gallery's waiting notes) has its own, so loading or unloading in one never stops
 * what another plays.
 */
export interface SoundPlayer {
  /**
   * Replaces whatever is loaded by the file at `uri`, not playing. The status receiver is
   * forgotten, so set it after loading.
   */
  load(uri: string): Promise<boolean>;
  /** Unloads the sound, if any, and forgets the status receiver. */
  unload(): Promise<void>;
  /** Makes `callback` the one receiver of the loaded sound's status updates. */
  setCallback(callback: StatusReceiver): void;
  /** Starts or resumes playback. */
  play(): Promise<boolean>;
  /** Pauses playback where it is. */
  pause(): Promise<boolean>;
  /** Stops playback and rewinds to the start. */
  stop(): Promise<boolean>;
  /** Moves the position to `positionMillis`. */
  seek(positionMillis: number): Promise<boolean>;
  /** The loaded sound's current status; none without a sound or when it cannot be read. */
  status(): Promise<PlaybackStatus | null>;
}

interface LoadedSound {
  player: AudioPlayer;
  subscription: { remove(): void };
}

/** A new player of its own; the steps give no without a sound, and no (logged) when they fail. */
export function createSoundPlayer(): SoundPlayer {
  let sound: LoadedSound | null = null;
  let receiver: StatusReceiver | null = null;

  const unload = async () => {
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
  };

  const onSound = async (failure: string, step: (player: AudioPlayer) => unknown) => {
    if (!sound) return false;
    try {
      await step(sound.player);
      return true;
    } catch (error) {
      console.error(failure, error);
      return false;
    }
  };

  return {
    async load(uri) {
      await unload();
      try {
        const player = createAudioPlayer(uri);
        const subscription = player.addListener('playbackStatusUpdate', (status) =>
          receiver?.(status),
        );
        sound = { player, subscription };
        return true;
      } catch (error) {
        console.error('Failed to load audio:', error);
        return false;
      }
    },
    unload,
    setCallback(callback) {
      receiver = callback;
    },
    play: () => onSound('Failed to play audio:', (player) => player.play()),
    pause: () => onSound('Failed to pause audio:', (player) => player.pause()),
    stop: () =>
      onSound('Failed to stop audio:', async (player) => {
        player.pause();
        await player.seekTo(0);
      }),
    seek: (positionMillis) =>
      onSound('Failed to seek audio:', (player) => player.seekTo(positionMillis / 1000)),
    async status() {
      if (!sound) return null;
      try {
        return sound.player.currentStatus;
      } catch (error) {
        console.error('Failed to get playback status:', error);
        return null;
      }
    },
  };
}

/** The media detail screen's player, which nothing else loads into. */
const detailPlayer = createSoundPlayer();

export const loadAudio = (uri: string) => detailPlayer.load(uri);
export const unloadAudio = () => detailPlayer.unload();
export const setPlaybackCallback = (callback: StatusReceiver) => detailPlayer.setCallback(callback);
export const playAudio = () => detailPlayer.play();
export const pauseAudio = () => detailPlayer.pause();
export const stopAudio = () => detailPlayer.stop();
export const seekAudio = (positionMillis: number) => detailPlayer.seek(positionMillis);
export const getPlaybackStatus = () => detailPlayer.status();
