/**
 * The heavier widgets the chat and the root draw on demand. On a phone they are in the app's one
 * bundle; on the web each is fetched when first needed (`lazyWidgets.web.tsx`).
 */
export { MarkdownText, type MarkdownStyles } from './MarkdownText';
export { PatternLockModal } from './PatternLockModal';
export { VoiceRecorderSheet } from './VoiceRecorderSheet';

/** Everything is already on the phone: there is nothing to fetch ahead. */
export function preloadWidgets(): void {}
