/*
 * Builds one native stack whose routes depend on the device's authentication, and starts fetching
 * code ahead for offline use when it mounts. Both sets of routes hang under the same navigator, so
 * when `isAuthenticated` changes, the screens of the old set leave together with their routes.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { useAuth } from '@/state/AuthProvider';
import { colors } from '@/theme';

import {
  MediaDetailScreen,
  PatternLockScreen,
  preloadForOffline,
  ReportsScreen,
  WelcomeScreen,
} from './lazyScreens';
import { MainTabNavigator } from './MainTabNavigator';
import type { RootStackParamList } from '@/screens/navigation.types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The main tabs while the device is authenticated, the welcome screen with the leader unlock
 * otherwise. Changing sets shows the first route of the new set.
 */
export function RootNavigator() {
  const { isAuthenticated } = useAuth();
  // The empty list runs this once per mount. The function that `preloadForOffline` returns becomes
  // the effect's cleanup, so on the web an unmount cancels the timer.
  useEffect(preloadForOffline, []);
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
    >
      {isAuthenticated ? (
        <>
          <Stack.Screen name="Main" component={MainTabNavigator} />
          <Stack.Screen name="MediaDetail" component={MediaDetailScreen} />
          <Stack.Screen name="Reports" component={ReportsScreen} />
        </>
      ) : (
        <>
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
          <Stack.Screen
            name="PatternLock"
            component={PatternLockScreen}
            options={{ presentation: 'modal', animation: 'slide_from_bottom' }}
          />
        </>
      )}
    </Stack.Navigator>
  );
}
