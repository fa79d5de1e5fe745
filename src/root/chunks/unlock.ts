/**
 * The leader unlock on the chat, the welcome screen after a logout and its unlock screen travel
 * on the web as one chunk: they share the pattern grid, and code that two chunks share would go
 * to a common chunk that every first load fetches.
 */
export { PatternLockModal } from '@/components/PatternLockModal';
export { PatternLockScreen } from '@/screens/PatternLockScreen';
export { WelcomeScreen } from '@/screens/WelcomeScreen';
