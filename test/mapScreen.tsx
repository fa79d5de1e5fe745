import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { MapScreen } from '@/screens/MapScreen';
import { QueryCacheProvider } from '@/state/queryCache';

/**
 * The map screen as a stack shows it, once its first load has ended and its map (a test's
 * stand-in for `@/components/ObservationMap` with the test id "observation-map") reported ready.
 */
export async function renderMapScreen(): Promise<void> {
  const Stack = createNativeStackNavigator();
  render(
    <QueryCacheProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Map" component={MapScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryCacheProvider>,
  );
  await act(async () => {});
  await waitFor(() => expect(screen.queryByTestId('map-loading')).toBeNull());
  act(() => (screen.getByTestId('observation-map').props as { onReady(): void }).onReady());
}
