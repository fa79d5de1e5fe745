import { AudioModule, type AudioRecorder, type RecordingOptions } from 'expo-audio';
import { Platform } from 'react-native';

const nativeAudio: typeof AudioModule = AudioModule;

/**
 * Creates the phone's recorder object for the given options and prepares it, so that `record()`
 * starts writing a new file at once. The platform's own option block is merged over the common ones.
 */
export async function createPreparedRecorder(options: RecordingOptions): Promise<AudioRecorder> {
  const { extension, sampleRate, numberOfChannels, bitRate, isMeteringEnabled, directory } =
    options;
  const recorder = new nativeAudio.AudioRecorder({
    extension,
    sampleRate,
    numberOfChannels,
    bitRate,
    isMeteringEnabled,
    directory,
    ...(Platform.OS === 'ios' ? options.ios : options.android),
  } as Partial<RecordingOptions>);
  await recorder.prepareToRecordAsync();
  return recorder;
}
