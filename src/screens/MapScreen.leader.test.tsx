/*
 * Renders the map screen beside a chat tab, first with leader mode off, then unlocks it through
 * the auth context and checks what the map gains. Pin colours and legend labels are compared
 * before and after, so the test covers the path from the unlock through the new sync to the props
 * given to the map view.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { MainTabParamList } from '@/screens/navigation.types';
import type { MapPin } from '@/components/ObservationMap.types';
import { t } from '@/i18n';
import { colors } from '@/theme';

import { renderWithProviders } from '../../test/renderWithProviders';
import { LEADER_PATTERN } from '../../test/session';

import { MapScreen } from './MapScreen';

// The whole chain of the map page with the real identity provider and the seeded backend of the
// test run; only the map view is a plain view that keeps its props.
jest.mock('@/components/ObservationMap', () => {
  // Required inside the factory because jest hoists the mock above the imports, where an imported
  // View would not be available yet.
  const { View } = jest.requireActual('react-native');
  return { ObservationMap: (props: object) => <View testID="observation-map" {...props} /> };
});

const Tab = createMaterialTopTabNavigator<MainTabParamList>();

function ChatPage() {
  return <Text>chat page</Text>;
}

const pins = () => screen.getByTestId('observation-map').props.pins as MapPin[];
/**
 * A set, so neither the number of pins nor their order matters, only which colours occur.
 */
const pinColors = () => new Set(pins().map((pin) => pin.color));
const legend = () =>
  within(screen.getByTestId('map-legend'))
    .getAllByText(/./)
    .map((node) => node.props.children);

it('adds the boats and people of the backend to the map once leader mode is unlocked', async () => {
  const view = renderWithProviders(
    <Tab.Navigator initialRouteName="Map">
      <Tab.Screen name="Map" component={MapScreen} />
      <Tab.Screen name="Chat" component={ChatPage} />
    </Tab.Navigator>,
  );
  await waitFor(() => expect(view.auth().isReady).toBe(true));
  await waitFor(() => expect(screen.queryByTestId('map-loading')).toBeNull());
  // The plain view never reports ready by itself, and the screen hands over no pins until it does.
  act(() => screen.getByTestId('observation-map').props.onReady());

  const openCount = pins().length;
  expect(openCount).toBeGreaterThan(0);
  expect(pinColors()).toEqual(new Set([colors.primary, colors.textSecondary]));
  expect(legend()).toEqual([t('mapWildlife'), t('mapOther')]);

  let unlocked: unknown;
  await act(async () => {
    unlocked = await view.auth().unlockLeader(LEADER_PATTERN);
  });
  expect(unlocked).toBe('unlocked');
  // The map keeps its pins while the leader's sync adds the restricted rows.
  await waitFor(() =>
    expect(pinColors()).toEqual(
      new Set([colors.primary, colors.textSecondary, colors.warning, colors.error]),
    ),
  );
  // The new colours alone could come from replaced pins; a higher total shows that rows were
  // added.
  expect(pins().length).toBeGreaterThan(openCount);
  expect(legend()).toEqual([t('mapWildlife'), t('mapBoat'), t('mapHuman'), t('mapOther')]);
  await act(async () => {});
});
