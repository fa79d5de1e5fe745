import { NavigationContainer } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/state/AuthProvider';
import { ChatProvider } from '@/state/ChatProvider';
import { OutboxProvider } from '@/state/OutboxProvider';

import { AppContent } from './AppContent';

/** The root: the app-wide holders of state and the navigation container around the content. */
export default function App() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <AuthProvider>
          <OutboxProvider>
            <ChatProvider>
              <NavigationContainer>
                <AppContent />
              </NavigationContainer>
            </ChatProvider>
          </OutboxProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
