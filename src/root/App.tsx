/*
 * Nests the app's providers around its content. The order matters to what is inside: `AppContent`
 * reads the auth and chat state, and the navigators it draws need the navigation container around
 * them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/state/AuthProvider';
import { ChatProvider } from '@/state/ChatProvider';
import { OutboxProvider } from '@/state/OutboxProvider';
import { QueryCacheProvider } from '@/state/queryCache';

import { AppContent } from './AppContent';

/**
 * The root: the cache of backend reads, the app-wide holders of state and the navigation container
 * around the content.
 */
export default function App() {
  // A hook that reads one of these contexts has to run below its provider, so a provider can use
  // only those further out: `ChatProvider` can read the auth state, but `AuthProvider` cannot read
  // the chat's.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <QueryCacheProvider>
          <AuthProvider>
            <OutboxProvider>
              <ChatProvider>
                <NavigationContainer>
                  <AppContent />
                </NavigationContainer>
              </ChatProvider>
            </OutboxProvider>
          </AuthProvider>
        </QueryCacheProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Without `flex: 1` the root view would shrink to its content, and the screens that fill their
 * parent would have no height to fill.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
});
