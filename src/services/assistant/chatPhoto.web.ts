import { generateUUID } from '@/utils/uuid';

import { keepFileCopy, keptFileAddress } from '../device/files';

/** The kept files' folder of the photos shown in conversations. */
const CHAT_PHOTOS_FOLDER = 'chat-photos';

/**
 * The address a conversation shows a picked photo at. A browser's picked file is a `blob:` URL,
 * gone with the page, so the photo is kept and the conversation shows the copy, after a reload
 * or offline too. A photo that cannot be kept (a full quota) is shown from the picked file.
 */
export async function keepChatPhoto(uri: string): Promise<string> {
  try {
    return keptFileAddress(await keepFileCopy(uri, CHAT_PHOTOS_FOLDER, generateUUID()));
  } catch (error) {
    console.warn('Showing a photo from the picked file, which could not be kept:', error);
    return uri;
  }
}
