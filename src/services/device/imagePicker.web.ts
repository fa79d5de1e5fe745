import type * as ImagePicker from 'expo-image-picker';

/** The image picker module, whose code is fetched with the first photo, off the first load. */
export const loadImagePicker = (): Promise<typeof ImagePicker> => import('expo-image-picker');
