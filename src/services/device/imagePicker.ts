import * as ImagePicker from 'expo-image-picker';

/** The image picker module; on a phone it is in the app's one bundle (see `imagePicker.web.ts`). */
export const loadImagePicker = (): Promise<typeof ImagePicker> => Promise.resolve(ImagePicker);
