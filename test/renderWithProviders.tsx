import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import { useLayoutEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth, type AuthState } from '@/state/AuthProvider';
import { ChatProvider, useChatContext, type ChatActivity } from '@/state/ChatProvider';
import { QueryCacheProvider } from '@/state/queryCache';

/** The latest values of the app-wide holders, read from inside the providers. */
export interface Probe {
  auth(): AuthState;
  chat(): ChatActivity;
}

function ProbeReader({
  report,
  children,
}: {
  report: (auth: AuthState, chat: ChatActivity) => void;
  children: ReactNode;
}) {
  const auth = useAuth();
  const chat = useChatContext();
  useLayoutEffect(() => report(auth, chat));
  return children;
}

/**
 * Renders `ui` inside the app's providers (safe area, read cache, identity, chat activity) and a navigation
 * container, as the root does. `ui` is anything that may live in the container: `<AppContent />`,
 * a navigator, or a screen wrapped by `renderScreen`. The identity provider loads the device user
 * from the backend the settings point at, as in the app.
 */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  let latest: { auth: AuthState; chat: ChatActivity } | null = null;
  const report = (auth: AuthState, chat: ChatActivity) => {
    latest = { auth, chat };
  };
  const read = () => {
    if (!latest) throw new Error('The providers have not rendered yet');
    return latest;
  };
  const navigation = createNavigationContainerRef<ParamListBase>();
  const result = render(
    <SafeAreaProvider>
      <QueryCacheProvider>
        <AuthProvider>
          <ChatProvider>
            <ProbeReader report={report}>
              <NavigationContainer ref={navigation}>{ui}</NavigationContainer>
            </ProbeReader>
          </ChatProvider>
        </AuthProvider>
      </QueryCacheProvider>
    </SafeAreaProvider>,
    options,
  );
  const probe: Probe = { auth: () => read().auth, chat: () => read().chat };
  return { ...result, ...probe, navigation };
}

export interface ScreenOptions {
  /** The route name the screen is registered under. */
  name?: string;
  params?: object;
  /** Further routes the screen may navigate to, each shown by its component. */
  routes?: Record<string, ComponentType>;
}

const Stack = createNativeStackNavigator<ParamListBase>();

/** Renders one screen as the first route of a stack inside the providers. */
export function renderScreen(
  Screen: ComponentType,
  { name = 'Screen', params, routes = {} }: ScreenOptions = {},
) {
  return renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={name} component={Screen} initialParams={params} />
      {Object.entries(routes).map(([route, component]) => (
        <Stack.Screen key={route} name={route} component={component} />
      ))}
    </Stack.Navigator>,
  );
}
