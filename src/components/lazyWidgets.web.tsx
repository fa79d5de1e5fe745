import { Text } from 'react-native';

import { loadImagePicker } from '@/services/device/imagePicker';

import { defer } from './deferred';
import type { MarkdownTextProps } from './MarkdownText';

export type { MarkdownStyles } from './MarkdownText';

const markdown = defer(() => import('./MarkdownText').then((m) => m.MarkdownText), {
  // The text itself, in the message's type and colour, until its formatting has arrived.
  fallback: ({ children, style }: MarkdownTextProps) => <Text style={style.body}>{children}</Text>,
});

// A sheet or modal that was never shown draws nothing, so its code waits until it first opens.
const unlockModal = defer(() => import('@/root/chunks/unlock').then((m) => m.PatternLockModal), {
  needed: ({ visible }) => visible,
});
const recorderSheet = defer(() => import('@/root/chunks/media').then((m) => m.VoiceRecorderSheet), {
  needed: ({ visible }) => visible,
});

export const MarkdownText = markdown.Component;
export const PatternLockModal = unlockModal.Component;
export const VoiceRecorderSheet = recorderSheet.Component;

/**
 * Fetches ahead what a device offline still needs: the voice-note sheet and the image picker
 * (a photo is kept in the outbox offline). Saved conversations read well as plain text until
 * their formatting arrives, and the unlock asks the backend, so both wait until they are first
 * needed.
 */
export function preloadWidgets(): void {
  recorderSheet.preload().catch(() => undefined);
  loadImagePicker().catch(() => undefined);
}
