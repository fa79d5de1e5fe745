import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

/**
 * Keeps the screen on (where the platform can) while `tag`'s work runs: a recording, dictation,
 * the territory's download. Each tag is released on its own.
 */
export async function keepScreenOn(tag: string): Promise<void> {
  try {
    await activateKeepAwakeAsync(tag);
  } catch (error) {
    console.warn('Could not keep the screen on:', error);
  }
}

/** Lets the screen turn off again, as far as `tag` is concerned. */
export async function releaseScreen(tag: string): Promise<void> {
  try {
    await deactivateKeepAwake(tag);
  } catch (error) {
    console.warn('Could not release the screen:', error);
  }
}
