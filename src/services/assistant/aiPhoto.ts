import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import {
  AI_PHOTO_MAX_SIDE,
  AI_PHOTO_QUALITY,
  aiPhotoScale,
  type AiPhoto,
} from '@/utils/aiPhotoSize';

import { readFileAsBase64 } from '../device/files';

/**
 * Photos as the AI receives them: a photo whose longest side is over the limit is scaled down to
 * it and sent as a JPEG (`@/utils/aiPhotoSize`); a smaller one goes as it is. A phone's
 * 3000×4000 photo would otherwise cost minutes and megabytes on a rural uplink, for every model
 * tried. The photo kept in the gallery is never changed. Raises when the photo cannot be read.
 */

/** The local photo `uri` (of type `mimeType`) as the AI receives it, on a phone. */
export async function photoForAi(uri: string, mimeType: string): Promise<AiPhoto> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  if (aiPhotoScale(original.width, original.height) === 1) {
    return { data: await readFileAsBase64(uri), mimeType };
  }
  const size =
    original.width >= original.height
      ? { width: AI_PHOTO_MAX_SIDE }
      : { height: AI_PHOTO_MAX_SIDE };
  const scaled = await ImageManipulator.manipulate(original).resize(size).renderAsync();
  const saved = await scaled.saveAsync({
    base64: true,
    compress: AI_PHOTO_QUALITY,
    format: SaveFormat.JPEG,
  });
  if (!saved.base64) throw new Error('The scaled photo came back without its data');
  return { data: saved.base64, mimeType: 'image/jpeg' };
}
