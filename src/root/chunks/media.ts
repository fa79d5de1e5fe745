/**
 * The gallery, a medium's detail and the voice-note sheet travel on the web as one chunk: they
 * share the audio player and the media cards, and code that two chunks share would go to a common
 * chunk that every first load fetches. All three work offline, so the chunk is fetched ahead right
 * after the start.
 */
export { VoiceRecorderSheet } from '@/components/VoiceRecorderSheet';
export { GalleryScreen } from '@/screens/GalleryScreen';
export { MediaDetailScreen } from '@/screens/MediaDetailScreen';
