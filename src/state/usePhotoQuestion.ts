import { useCallback, useEffect, useRef } from 'react';

import { t } from '@/i18n';
import { showAlert } from '@/services/device/alert';
import { readUriAsBytes } from '@/services/http';
import { loadImagePicker } from '@/services/device/imagePicker';
import { keepChatPhoto } from '@/services/assistant/chatPhoto';
import { uploadOrQueue } from '@/services/outbox/outbox';
import { isRetryable } from '@/services/problem';

import type { EnsureUser } from './chatSession';
import type { ChatState } from './useChat';

const PHOTO_QUALITY = 0.8;

type Chat = Pick<
  ChatState,
  'conversationId' | 'messages' | 'startNewConversation' | 'addUserMessage' | 'send'
>;

/**
 * The chat's photo identification: pick a photo, show it in the conversation, keep it in the
 * media library (or its outbox), then ask the assistant to identify the species in it. Every
 * failure ends in an alert; nothing is disabled while the photo is read and uploaded.
 */
export function usePhotoQuestion(
  userId: string | null,
  chat: Chat,
  ensureUser?: EnsureUser,
): () => Promise<void> {
  const { conversationId, messages, startNewConversation, addUserMessage, send } = chat;
  // The flow reads the conversation as it stands after the picker closes, not as it stood when
  // the attach button was pressed.
  const latest = useRef({ conversationId, messages });
  useEffect(() => {
    latest.current = { conversationId, messages };
  }, [conversationId, messages]);

  return useCallback(async () => {
    // Before the device user is known (a first start), the photo waits for it.
    const owner = userId ?? (ensureUser ? ((await ensureUser())?.id ?? null) : null);
    if (!owner) {
      showAlert(t('signInRequiredTitle'), t('signInRequiredBody'));
      return;
    }
    try {
      // The system's photo picker needs no permission (Android's, and iOS's since iOS 14): asking
      // anyway would only let a refusal block the photos for good.
      const ImagePicker = await loadImagePicker();
      const picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: PHOTO_QUALITY,
      });
      const uri = picked.canceled ? undefined : picked.assets[0]?.uri;
      if (!uri) return;

      let target = latest.current.conversationId;
      let earlier = latest.current.messages;
      if (!target) {
        target = await startNewConversation();
        earlier = [];
        if (!target) {
          showAlert(t('chatNotReady'), t('tryAgainSoon'));
          return;
        }
      }
      await addUserMessage(await keepChatPhoto(uri), target);

      const photo = await readUriAsBytes(uri);
      const uploaded = await uploadOrQueue(photo, 'photo', { userId: owner }, uri);
      if (!uploaded?.ok) {
        // Unless the backend refused it for good, the outbox sends it once it can be reached;
        // none: the same photo, kept already, is on its way.
        if (!uploaded || isRetryable(uploaded.problem)) {
          showAlert(t('photoKeptTitle'), t('photoKeptBody'));
        } else showAlert(t('uploadFailedTitle'), t('uploadFailedBody'));
        return;
      }
      await send(t('identifyPhotoPrompt'), uri, undefined, {
        conversationId: target,
        history: earlier,
      });
    } catch (error) {
      console.error('Image upload error:', error);
      showAlert(t('uploadFailedTitle'), t('uploadErrorBody'));
    }
  }, [addUserMessage, ensureUser, send, startNewConversation, userId]);
}
