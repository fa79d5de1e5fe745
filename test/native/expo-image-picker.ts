/**
 * Scriptable double of expo-image-picker: the camera permission answer and what the library
 * picker and the camera return, in the module's own result shapes.
 *
 * As the native module does: the library picker opens without any permission (the system's photo
 * picker, `PickVisualMedia`, in expo-image-picker/android/src/main/java/expo/modules/imagepicker/
 * ImagePickerModule.kt and contracts/ImageLibraryContract.kt; PHPicker in
 * ios/ImagePickerModule.swift), while the camera refuses to open without the camera permission
 * (`ensureCameraPermissionsAreGranted` in ImagePickerModule.kt).
 */
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

let cameraGranted = true;
let nextResult: ImagePickerResult = { canceled: true, assets: null };
let pickerError: Error | null = null;

/** Answers granted; the app has no reason to ask (see above). */
export const requestMediaLibraryPermissionsAsync = jest.fn(async (_writeOnly?: boolean) => ({
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
}));

export const launchImageLibraryAsync = jest.fn(
  async (_options?: ImagePickerOptions): Promise<ImagePickerResult> => {
    if (pickerError) throw pickerError;
    return nextResult;
  },
);

export const requestCameraPermissionsAsync = jest.fn(async () => ({
  granted: cameraGranted,
  status: cameraGranted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
}));

/** The camera returns what the library picker would: the next scripted result. */
export const launchCameraAsync = jest.fn(
  async (_options?: ImagePickerOptions): Promise<ImagePickerResult> => {
    if (!cameraGranted) throw new Error('Missing camera or camera roll permission');
    if (pickerError) throw pickerError;
    return nextResult;
  },
);

export function __setCameraPermission(granted: boolean): void {
  cameraGranted = granted;
}

/** The next pickers return these images, the first one first. */
export function __pickImages(...uris: string[]): void {
  const assets: ImagePickerAsset[] = uris.map((uri, index) => ({
    uri,
    assetId: `asset-${index}`,
    width: 640,
    height: 480,
    type: 'image',
    fileName: uri.split('/').pop() ?? null,
    mimeType: 'image/jpeg',
  }));
  nextResult = { canceled: false, assets };
}

/** The next pickers report that the user cancelled. */
export function __cancel(): void {
  nextResult = { canceled: true, assets: null };
}

/** The next pickers fail with this error. */
export function __fail(error: Error): void {
  pickerError = error;
}

/** Back to a granted camera, a cancelling picker and fresh call records. */
export function __reset(): void {
  cameraGranted = true;
  nextResult = { canceled: true, assets: null };
  pickerError = null;
  requestMediaLibraryPermissionsAsync.mockClear();
  launchImageLibraryAsync.mockClear();
  requestCameraPermissionsAsync.mockClear();
  launchCameraAsync.mockClear();
}
