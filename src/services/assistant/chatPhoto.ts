/**
 * The address a conversation shows a picked photo at. On a phone, the picker's file itself.
 */
export async function keepChatPhoto(uri: string): Promise<string> {
  return uri;
}
