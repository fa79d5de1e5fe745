/**
 * The size of a photo sent to the AI: the longest side at most `AI_PHOTO_MAX_SIDE`, as a JPEG of
 * quality `AI_PHOTO_QUALITY` when it had to be scaled.
 */

export const AI_PHOTO_MAX_SIDE = 1280;
export const AI_PHOTO_QUALITY = 0.7;

/** The scale that brings the longest side down to the limit; 1 when it is within it. */
export function aiPhotoScale(width: number, height: number): number {
  const longest = Math.max(width, height);
  return longest > AI_PHOTO_MAX_SIDE ? AI_PHOTO_MAX_SIDE / longest : 1;
}

/** A photo as the AI receives it: its bytes in base64 and their type. */
export interface AiPhoto {
  data: string;
  mimeType: string;
}
