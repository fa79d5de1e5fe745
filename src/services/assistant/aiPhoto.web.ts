import { AI_PHOTO_QUALITY, aiPhotoScale, type AiPhoto } from '@/utils/aiPhotoSize';

import { readFileAsBase64 } from '../device/files';

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Could not decode the photo ${uri}`));
    image.src = uri;
  });
}

/**
 * The browser's variant: the photo is decoded by the browser and, when it is too large, drawn
 * scaled into a canvas and encoded as a JPEG.
 */
export async function photoForAi(uri: string, mimeType: string): Promise<AiPhoto> {
  const image = await loadImage(uri);
  const scale = aiPhotoScale(image.naturalWidth, image.naturalHeight);
  if (scale === 1) return { data: await readFileAsBase64(uri), mimeType };
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(image.naturalWidth * scale);
  canvas.height = Math.round(image.naturalHeight * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser cannot draw the photo');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', AI_PHOTO_QUALITY);
  return { data: url.slice(url.indexOf(',') + 1), mimeType: 'image/jpeg' };
}
