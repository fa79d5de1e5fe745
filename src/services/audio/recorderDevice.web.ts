import { AudioModule, type AudioRecorder, type RecordingOptions } from 'expo-audio';

type WebRecorderClass = new (options: Record<string, unknown>) => AudioRecorder;

/**
 * Creates the browser's recorder (MediaRecorder underneath) for the given options and prepares it,
 * which asks for the microphone stream. The browser takes the web option block merged over the
 * common ones; a `mimeType` it cannot record is dropped for its default format.
 */
export async function createPreparedRecorder(options: RecordingOptions): Promise<AudioRecorder> {
  const { extension, sampleRate, numberOfChannels, bitRate, isMeteringEnabled } = options;
  const WebRecorder = (AudioModule as unknown as { AudioRecorderWeb: WebRecorderClass })
    .AudioRecorderWeb;
  const recorder = new WebRecorder({
    extension,
    sampleRate,
    numberOfChannels,
    bitRate,
    isMeteringEnabled,
    ...options.web,
  });
  await recorder.prepareToRecordAsync();
  return recorder;
}
