import {
  createMaterialTopTabNavigator,
  type MaterialTopTabNavigationOptions,
} from '@react-navigation/material-top-tabs';
import { useMemo } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  ChatIcon,
  GalleryIcon,
  MapIcon,
  TabIcon,
  type IconProps,
} from '@/components/icons/TabIcons';
import { t } from '@/i18n';
import { ChatScreen } from '@/screens/ChatScreen';
import { GalleryScreen } from '@/screens/GalleryScreen';
import { MapScreen } from '@/screens/MapScreen';
import { colors } from '@/theme';

import type { MainTabParamList } from './navigation';

const Tab = createMaterialTopTabNavigator<MainTabParamList>();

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

/** The three main tabs as a swipeable pager with its icon bar at the bottom; Chat comes first. */
export function MainTabNavigator() {
  const insets = useSafeAreaInsets();
  const screenOptions = useMemo<MaterialTopTabNavigationOptions>(
    () => ({
      swipeEnabled: true,
      animationEnabled: true,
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
    <Tab.Navigator initialRouteName="Chat" tabBarPosition="bottom" screenOptions={screenOptions}>
      <Tab.Screen
        name="Map"
        component={MapScreen}
        options={tabOptions(MapIcon, t('mapObservations'), 'tab-map')}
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
      />
    </Tab.Navigator>
  );
}
