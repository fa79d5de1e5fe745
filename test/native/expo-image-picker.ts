/**
 * Scriptable double of expo-image-picker: the photo-library permission answer and what the
 * library picker returns, in the module's own result shapes.
 */
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

let permissionGranted = true;
let nextResult: ImagePickerResult = { canceled: true, assets: null };
let pickerError: Error | null = null;

export const requestMediaLibraryPermissionsAsync = jest.fn(async (_writeOnly?: boolean) => ({
  granted: permissionGranted,
  status: permissionGranted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
}));

export const launchImageLibraryAsync = jest.fn(
  async (_options?: ImagePickerOptions): Promise<ImagePickerResult> => {
    if (pickerError) throw pickerError;
    return nextResult;
  },
);

export function __setPermission(granted: boolean): void {
  permissionGranted = granted;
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

/** Back to a granted permission, a cancelling picker and fresh call records. */
export function __reset(): void {
  permissionGranted = true;
  nextResult = { canceled: true, assets: null };
  pickerError = null;
  requestMediaLibraryPermissionsAsync.mockClear();
  launchImageLibraryAsync.mockClear();
}
