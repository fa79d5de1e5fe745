/**
 * The gallery, a medium's detail, the voice-note sheet and the reports travel on the web as one
 * chunk: they share the audio player, the media cards and the synced media library, and code that
 * two chunks share would go to a common chunk that every first load fetches. All of them work
 * offline, so the chunk is fetched ahead right after the start.
 */
export { VoiceRecorderSheet } from '@/components/VoiceRecorderSheet';
export { GalleryScreen } from '@/screens/GalleryScreen';
export { MediaDetailScreen } from '@/screens/MediaDetailScreen';
export { ReportsScreen } from '@/screens/ReportsScreen';
