import type * as ImagePicker from 'expo-image-picker';

import { loadImagePicker } from './imagePicker';

/** Where a photo comes from: taken now with the camera, or chosen from the phone's library. */
export type PhotoSource = 'camera' | 'library';

/** How picking a photo ended; `denied`: the camera permission was refused. */
export type PhotoPick =
  { kind: 'picked'; uri: string } | { kind: 'cancelled' } | { kind: 'denied' } | { kind: 'failed' };

/** JPEG quality of a picked photo: small enough for a slow link, sharp enough to tell a species. */
export const PHOTO_PICK_QUALITY = 0.7;

/**
 * Lets the user take or choose one photo; the camera asks for its permission first. The library
 * is the system's photo picker, which needs no permission (Android's, and iOS's since iOS 14):
 * asking anyway would only let a refusal block the photos for good.
 */
export async function pickPhoto(source: PhotoSource): Promise<PhotoPick> {
  try {
    const ImagePicker = await loadImagePicker();
    if (source === 'camera' && !(await ImagePicker.requestCameraPermissionsAsync()).granted) {
      return { kind: 'denied' };
    }
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: PHOTO_PICK_QUALITY,
    };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const uri = result.canceled ? undefined : result.assets[0]?.uri;
    return uri ? { kind: 'picked', uri } : { kind: 'cancelled' };
  } catch (error) {
    console.error('Error picking a photo:', error);
    return { kind: 'failed' };
  }
}
