import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
  type MaterialTopTabNavigationOptions,
} from '@react-navigation/material-top-tabs';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  ChatIcon,
  GalleryIcon,
  MapIcon,
  TabIcon,
  type IconProps,
} from '@/components/icons/TabIcons';
import { TrackBar } from '@/components/TrackBar';
import { t } from '@/i18n';
import { useAuth } from '@/state/AuthProvider';
import { useReadRememberedListsAhead } from '@/state/queryCache';
import { useTrackRecording } from '@/state/useTrackRecording';
import { ChatScreen } from '@/screens/ChatScreen';
import { colors } from '@/theme';

import { GalleryScreen, MapScreen } from './lazyScreens';
import type { MainTabParamList } from '@/screens/navigation.types';

const Tab = createMaterialTopTabNavigator<MainTabParamList>();

/** A tab not yet shown: the screens' own background, so the first showing does not flash. */
function TabPlaceholder() {
  return <View style={styles.placeholder} />;
}

const TAB_BAR_HEIGHT = 70;
const TAB_BAR_BOTTOM_PADDING = 8;

function tabOptions(
  icon: React.ComponentType<IconProps>,
  label: string,
  testID: string,
): MaterialTopTabNavigationOptions {
  return {
    tabBarIcon: ({ focused }) => <TabIcon focused={focused} icon={icon} />,
    tabBarAccessibilityLabel: label,
    tabBarButtonTestID: testID,
  };
}

/** The icon bar, with the recording patrol track's bar over it on every tab but the map. */
function TabBarWithTrack(props: MaterialTopTabBarProps) {
  const { recording, elapsed } = useTrackRecording(useAuth().user?.id ?? null);
  const onMap = props.state.routes[props.state.index]?.name === 'Map';
  return (
    <View>
      {recording && !onMap ? (
        <TrackBar
          track={recording}
          elapsed={elapsed}
          onPress={() => props.navigation.navigate('Map')}
        />
      ) : null}
      <MaterialTopTabBar {...props} />
    </View>
  );
}

/**
 * The three main tabs as a swipeable pager with its icon bar at the bottom; Chat comes first. On
 * the map a drag pans the map; its own edge swipe goes on to the chat.
 * A tab is drawn only once it is first shown, so the map and the gallery load nothing (neither
 * their code on the web nor their data) until the user goes there.
 */
export function MainTabNavigator() {
  const insets = useSafeAreaInsets();
  // The map's and the gallery's lists are read while their screen is drawn.
  const readListsAhead = useReadRememberedListsAhead();
  const screenOptions = useMemo<MaterialTopTabNavigationOptions>(
    () => ({
      swipeEnabled: true,
      animationEnabled: true,
      lazy: true,
      lazyPlaceholder: TabPlaceholder,
      tabBarShowLabel: false,
      tabBarShowIcon: true,
      tabBarIndicatorStyle: { backgroundColor: 'transparent', height: 0 },
      tabBarPressColor: 'transparent',
      tabBarPressOpacity: 0.7,
      tabBarStyle: {
        backgroundColor: colors.tabBarBackground,
        // The system's home indicator, where there is one, stays clear of the icons.
        height: TAB_BAR_HEIGHT + insets.bottom,
        paddingBottom: TAB_BAR_BOTTOM_PADDING + insets.bottom,
        borderTopWidth: 0,
        elevation: 0,
        shadowColor: colors.shadowDark,
        shadowOffset: { width: 0, height: -4 },
        shadowOpacity: 0.08,
        shadowRadius: 12,
      },
    }),
    [insets.bottom],
  );

  return (
    <Tab.Navigator
      initialRouteName="Chat"
      tabBarPosition="bottom"
      screenOptions={screenOptions}
      tabBar={(props) => <TabBarWithTrack {...props} />}
    >
      <Tab.Screen
        name="Map"
        component={MapScreen}
        // A drag on the map pans it, and the pager stays put: the map's right edge swipes on.
        options={{ ...tabOptions(MapIcon, t('mapObservations'), 'tab-map'), swipeEnabled: false }}
        listeners={{ tabPress: readListsAhead }}
      />
      <Tab.Screen
        name="Chat"
        component={ChatScreen}
        options={tabOptions(ChatIcon, t('assistantTitle'), 'tab-chat')}
      />
      <Tab.Screen
        name="Gallery"
        component={GalleryScreen}
        options={tabOptions(GalleryIcon, t('galleryTitle'), 'tab-gallery')}
        listeners={{ tabPress: readListsAhead }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: colors.background },
});
