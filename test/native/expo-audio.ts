/**
 * Scriptable double of expo-audio: microphone permission, audio mode and recorder objects whose
 * status (length, level, file), and failures, a test sets; and players whose status updates a
 * test sends and whose steps it can make fail. The preset constants are the real ones.
 *
 * The recorder keeps these native rules, read from
 * expo-audio/android/src/main/java/expo/modules/audio/AudioModule.kt, AudioRecorder.kt and
 * service/AudioRecordingService.kt:
 * - `setAudioModeAsync({ allowsBackgroundRecording })` sets `useForegroundService` on every
 *   recorder, and a new recorder takes the mode's value when it is made.
 * - On Android 13+ (API level 33) `prepareToRecordAsync` of a recorder with `useForegroundService`
 *   throws `NotificationPermissionsException` unless POST_NOTIFICATIONS is granted.
 * - The notice's "Stop" button (`ACTION_STOP_RECORDING`) calls the recorder's `stopRecording()`,
 *   which resets it (not recording, not prepared, length 0, the file kept) and emits
 *   `recordingStatusUpdate` with `isFinished: true` and the file's URL; a later `stop()` finds
 *   nothing to stop and reports length 0 with the same URL.
 */
import type { AudioMode, AudioStatus, RecorderState, RecordingOptions } from 'expo-audio';
import { Platform } from 'react-native';

import { __isGranted } from './permissions-android';

export const { RecordingPresets, AudioQuality, IOSOutputFormat } = jest.requireActual(
  'expo-audio/build/RecordingConstants',
);

type PermissionAnswer = 'granted' | 'denied' | Error;

interface RecorderScript {
  /** The length the status reports while recording. */
  durationMillis?: number;
  /** The length the status reports once stopped; the running length when not set. */
  stoppedDurationMillis?: number;
  /** The level in the status; none leaves `metering` out. */
  metering?: number;
  /** The file location after the stop; a fresh `file://` path when not set. */
  uri?: string | null;
  /** The platform has paused the recorder (the app in the background without leave, a call). */
  paused?: boolean;
  /** Preparing waits for this, as a slow microphone start does. */
  holdPrepare?: Promise<void>;
  failPrepare?: Error;
  failStop?: Error;
  failStatus?: Error;
}

let permission: PermissionAnswer = 'granted';
let script: RecorderScript = {};
let created: FakeAudioRecorder[] = [];
let fileCount = 0;

export const requestRecordingPermissionsAsync = jest.fn(async () => {
  if (permission instanceof Error) throw permission;
  return {
    status: permission,
    granted: permission === 'granted',
    canAskAgain: true,
    expires: 'never',
  };
});

export const getRecordingPermissionsAsync = requestRecordingPermissionsAsync;

let allowsBackgroundRecording = false;

export const setAudioModeAsync = jest.fn(async (mode: Partial<AudioMode>) => {
  allowsBackgroundRecording = mode.allowsBackgroundRecording ?? false;
  created.forEach((recorder) => (recorder.useForegroundService = allowsBackgroundRecording));
});

type StatusListener = (status: {
  id: string;
  isFinished: boolean;
  hasError: boolean;
  error: string | null;
  url: string | null;
}) => void;

export class FakeAudioRecorder {
  readonly options: Partial<RecordingOptions>;
  readonly id = `recorder-${created.length + 1}`;
  isRecording = false;
  prepared = false;
  stopped = false;
  /** Stopped by the notice's button (or the system): the length is gone, the file stays. */
  stoppedOutside = false;
  released = false;
  useForegroundService = allowsBackgroundRecording;
  uri: string | null = null;
  private statusListeners = new Set<StatusListener>();
  record = jest.fn(() => {
    if (!this.prepared) throw new Error('Recorder not prepared');
    this.isRecording = true;
  });

  constructor(options: Partial<RecordingOptions>) {
    this.options = options;
    created.push(this);
  }

  async prepareToRecordAsync(): Promise<void> {
    await script.holdPrepare;
    if (script.failPrepare) throw script.failPrepare;
    if (
      Platform.OS === 'android' &&
      Number(Platform.Version) >= 33 &&
      this.useForegroundService &&
      !__isGranted('android.permission.POST_NOTIFICATIONS')
    ) {
      throw new Error(
        'POST_NOTIFICATIONS permission has not been granted. This permission is required when ' +
          'using background recording (allowsBackgroundRecording: true).',
      );
    }
    this.prepared = true;
  }

  async stop(): Promise<void> {
    if (script.failStop) throw script.failStop;
    if (this.stoppedOutside) return;
    this.finishFile();
  }

  addListener(event: string, listener: StatusListener): { remove(): void } {
    if (event === 'recordingStatusUpdate') this.statusListeners.add(listener);
    return { remove: () => this.statusListeners.delete(listener) };
  }

  /** The recording notice's "Stop" button, or the system, ends the recording behind the app. */
  stopFromOutside(): void {
    this.finishFile();
    this.stoppedOutside = true;
    this.prepared = false;
    const status = { id: this.id, isFinished: true, hasError: false, error: null, url: this.uri };
    this.statusListeners.forEach((listener) => listener(status));
  }

  private finishFile(): void {
    this.isRecording = false;
    this.stopped = true;
    fileCount += 1;
    this.uri = script.uri === undefined ? `file:///cache/recording-${fileCount}.m4a` : script.uri;
  }

  release(): void {
    this.released = true;
  }

  getStatus(): RecorderState {
    if (script.failStatus) throw script.failStatus;
    const running = script.durationMillis ?? 0;
    const stoppedMs = this.stoppedOutside ? 0 : (script.stoppedDurationMillis ?? running);
    const status: RecorderState = {
      canRecord: this.prepared,
      isRecording: this.isRecording && !script.paused,
      durationMillis: this.stopped ? stoppedMs : running,
      mediaServicesDidReset: false,
      url: this.uri,
    };
    if (script.metering !== undefined) status.metering = script.metering;
    return status;
  }
}

/** Sets the answer to the microphone permission request (an error makes the request fail). */
export function __setRecordingPermission(answer: PermissionAnswer): void {
  permission = answer;
}

/** Changes what every recorder reports from now on; the fields given replace the earlier ones. */
export function __scriptRecorder(changes: RecorderScript): void {
  script = { ...script, ...changes };
}

/** Every recorder object created since the last reset, oldest first. */
export function __recorders(): readonly FakeAudioRecorder[] {
  return created;
}

/** Back to granted permission, no script and no recorders. */
export function __resetRecorder(): void {
  permission = 'granted';
  script = {};
  created = [];
  allowsBackgroundRecording = false;
  requestRecordingPermissionsAsync.mockClear();
  setAudioModeAsync.mockClear();
}

interface PlayerScript {
  failCreate?: Error;
  failPlay?: Error;
  failPause?: Error;
  failSeek?: Error;
  failRemove?: Error;
  failStatus?: Error;
}

type PlayerListener = (status: AudioStatus) => void;

let playerScript: PlayerScript = {};
let players: FakeAudioPlayer[] = [];

/** A player of one source. Playing, pausing and seeking send a status update, as on a phone. */
export class FakeAudioPlayer {
  readonly source: unknown;
  playing = false;
  currentTime = 0;
  duration = 0;
  isLoaded = false;
  removed = false;
  private listeners = new Set<PlayerListener>();

  play = jest.fn(() => {
    if (playerScript.failPlay) throw playerScript.failPlay;
    this.emit({ playing: true });
  });

  pause = jest.fn(() => {
    if (playerScript.failPause) throw playerScript.failPause;
    this.emit({ playing: false });
  });

  seekTo = jest.fn(async (seconds: number) => {
    if (playerScript.failSeek) throw playerScript.failSeek;
    this.emit({ currentTime: seconds });
  });

  remove = jest.fn(() => {
    if (playerScript.failRemove) throw playerScript.failRemove;
    this.removed = true;
    this.listeners.clear();
  });

  constructor(source: unknown) {
    this.source = source;
    players.push(this);
  }

  addListener(event: string, listener: PlayerListener): { remove(): void } {
    if (event === 'playbackStatusUpdate') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  get currentStatus(): AudioStatus {
    if (playerScript.failStatus) throw playerScript.failStatus;
    return this.status(false);
  }

  /**
   * Changes the player's state and sends the status update a phone would; `didJustFinish` holds
   * for this one update only.
   */
  emit(
    changes: Partial<Pick<FakeAudioPlayer, 'playing' | 'currentTime' | 'duration' | 'isLoaded'>> & {
      didJustFinish?: boolean;
    },
  ): void {
    const { didJustFinish = false, ...state } = changes;
    Object.assign(this, state);
    const status = this.status(didJustFinish);
    this.listeners.forEach((listener) => listener(status));
  }

  private status(didJustFinish: boolean): AudioStatus {
    return {
      id: String(players.indexOf(this)),
      currentTime: this.currentTime,
      playbackState: this.playing ? 'playing' : 'paused',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: '',
      mute: false,
      duration: this.duration,
      playing: this.playing,
      loop: false,
      didJustFinish,
      isBuffering: false,
      isLoaded: this.isLoaded,
      playbackRate: 1,
      shouldCorrectPitch: false,
      isLive: false,
      currentOffsetFromLive: null,
      error: null,
    };
  }
}

export const createAudioPlayer = jest.fn((source: unknown = null) => {
  if (playerScript.failCreate) throw playerScript.failCreate;
  return new FakeAudioPlayer(source);
});

export const AudioModule = { AudioRecorder: FakeAudioRecorder, AudioPlayer: FakeAudioPlayer };

/** Makes player steps fail from now on; the fields given replace the earlier ones. */
export function __scriptPlayer(changes: PlayerScript): void {
  playerScript = { ...playerScript, ...changes };
}

/** Every player created since the last reset, oldest first. */
export function __players(): readonly FakeAudioPlayer[] {
  return players;
}

/** Back to players that never fail, and none created. */
export function __resetPlayer(): void {
  playerScript = {};
  players = [];
  createAudioPlayer.mockClear();
}
