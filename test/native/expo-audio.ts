/**
 * Scriptable double of expo-audio: microphone permission, audio mode and recorder objects whose
 * status (length, level, file), and failures, a test sets. The preset constants are the real ones.
 */
import type { RecorderState, RecordingOptions } from 'expo-audio';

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

export const setAudioModeAsync = jest.fn(async (_mode: object) => undefined);

export class FakeAudioRecorder {
  readonly options: Partial<RecordingOptions>;
  isRecording = false;
  prepared = false;
  stopped = false;
  released = false;
  uri: string | null = null;
  record = jest.fn(() => {
    if (!this.prepared) throw new Error('Recorder not prepared');
    this.isRecording = true;
  });

  constructor(options: Partial<RecordingOptions>) {
    this.options = options;
    created.push(this);
  }

  async prepareToRecordAsync(): Promise<void> {
    if (script.failPrepare) throw script.failPrepare;
    this.prepared = true;
  }

  async stop(): Promise<void> {
    if (script.failStop) throw script.failStop;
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
    const status: RecorderState = {
      canRecord: this.prepared,
      isRecording: this.isRecording,
      durationMillis: this.stopped ? (script.stoppedDurationMillis ?? running) : running,
      mediaServicesDidReset: false,
      url: this.uri,
    };
    if (script.metering !== undefined) status.metering = script.metering;
    return status;
  }
}

export const AudioModule = { AudioRecorder: FakeAudioRecorder };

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
  requestRecordingPermissionsAsync.mockClear();
  setAudioModeAsync.mockClear();
}
