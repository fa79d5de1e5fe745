import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { VoiceButton } from '@/components/VoiceButton';
import { VoiceRecorderSheet } from '@/components/lazyWidgets';
import { useAuth } from '@/state/AuthProvider';
import { useChatContext } from '@/state/ChatProvider';
import { useVoiceNoteControls } from '@/state/useVoiceNoteControls';
import { colors } from '@/theme';

import { RootNavigator } from './RootNavigator';

/**
 * The root's content, back to front: the status bar, the root navigator and, while the device is
 * authenticated, the voice-note controls: the floating voice button (hidden while a conversation
 * is on screen) and the voice-note sheet it opens.
 */
export function AppContent() {
  const { isAuthenticated, user } = useAuth();
  const { hasMessages } = useChatContext();
  const { sheetShown, recording, sheetRef, press, close, onRecordingStateChange } =
    useVoiceNoteControls();
  return (
    <View style={styles.container}>
      <StatusBar style="dark" />
      <RootNavigator />
      {isAuthenticated && (
        <>
          {!hasMessages && <VoiceButton isRecording={recording} onPress={press} />}
          <VoiceRecorderSheet
            ref={sheetRef}
            visible={sheetShown}
            autoStart
            userId={user?.id ?? null}
            onClose={close}
            onRecordingComplete={close}
            onRecordingStateChange={onRecordingStateChange}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
});
