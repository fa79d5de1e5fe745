/*
 * Checks the map screen with its surroundings replaced: the map view, the sync, the single
 * observation read and the identity are all controlled by the tests. `holding` decides what a sync
 * returns, `readObservation` what a pressed pin reads, and `signedInAs` switches leader mode while
 * the screen is mounted. The tests then call the handlers the screen gave the map view and look at
 * the pins, the detail card or the current tab. The swipe tests drive the edge zone's responder
 * props by hand, with made-up touch positions and times.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { MainTabParamList } from '@/screens/navigation.types';
import type { MapPin } from '@/components/ObservationMap.types';
import { t } from '@/i18n';
import { fetchObservationById, type Observation } from '@/services/observations/observations';
import {
  emptyObservationSync,
  syncObservations,
  type ObservationSync,
} from '@/services/sync/observations';
import { useAuth } from '@/state/AuthProvider';
import { QueryCacheProvider } from '@/state/queryCache';
import { colors } from '@/theme';
import { formatDateTime } from '@/utils/format';

import { makeObservation, restartObservations } from '../../test/observations';
import { forgetRememberedLists } from '../../test/rememberedLists';

import { MapScreen } from './MapScreen';

// The map itself is a plain view that keeps the props the screen gives it.
jest.mock('@/components/ObservationMap', () => {
  const { View } = jest.requireActual('react-native');
  return { ObservationMap: (props: object) => <View testID="observation-map" {...props} /> };
});
jest.mock('@/services/observations/observations', () => ({ fetchObservationById: jest.fn() }));
// A sync answers with a state that carries the observations it "holds", which the screen lists
// and whose pins it draws (their colours are the sync module's, tested there).
jest.mock('@/services/sync/observations', () => ({
  emptyObservationSync: (includeRestricted: boolean) => ({ includeRestricted }),
  syncObservations: jest.fn(),
  observationsOf: (state: { listed?: unknown[] }) => state.listed ?? [],
  // Answers null for an id that is not listed, so a test can press a pin the device does not hold
  // and let the mocked read supply the observation.
  observationOf: (state: { listed?: Observation[] }, id: string) =>
    state.listed?.find((observation) => observation.id === id) ?? null,
  pinsOf: (state: { listed?: Observation[] }) =>
    (state.listed ?? []).map(({ id, latitude, longitude }) => ({
      id,
      latitude,
      longitude,
      color: 'pin',
    })),
}));
jest.mock('@/state/AuthProvider', () => ({ useAuth: jest.fn() }));

const sync = jest.mocked(syncObservations);

/** Makes every sync answer that the device holds `listed`. */
function holding(listed: Observation[]) {
  // `listed` is not part of the real state type, hence the cast; only the mocked selectors above
  // read it.
  sync.mockImplementation(async (_held, includeRestricted) => ({
    ok: true,
    state: { ...emptyObservationSync(includeRestricted), listed } as unknown as ObservationSync,
    changes: { upserted: [], removed: [] },
    unreported: [],
  }));
}
const readObservation = jest.mocked(fetchObservationById);
const auth = jest.mocked(useAuth);

// The identity is an input of the screen: a small store stands in for the provider's context,
// so that switching leader mode re-renders the screen as the provider would.
let leader = false;
/**
 * One entry for each mounted useAuth call; unmounting removes it, so a finished test leaves no
 * listener behind.
 */
const leaderListeners = new Set<() => void>();
/**
 * Sets the value before telling the listeners, because React reads the snapshot as soon as it is
 * notified. With a screen mounted, call it inside act.
 */
function signedInAs(isElder: boolean) {
  leader = isElder;
  leaderListeners.forEach((listener) => listener());
}
auth.mockImplementation(() => {
  // A hook may be called here because the mock runs while a component renders, in the place of the
  // real useAuth.
  const isElder = useSyncExternalStore(
    (listener) => {
      leaderListeners.add(listener);
      return () => leaderListeners.delete(listener);
    },
    () => leader,
  );
  return {
    isAuthenticated: true,
    user: null,
    role: isElder ? 'elder' : 'general',
    login: jest.fn(),
    unlockLeader: jest.fn(),
    leaveLeaderMode: jest.fn(),
    ensureUser: jest.fn(),
    logout: jest.fn(),
    isElder,
    isReady: true,
  };
});

const Tab = createMaterialTopTabNavigator<MainTabParamList>();
/**
 * Lets the swipe tests read the current tab from outside the component tree.
 */
const navigation = createNavigationContainerRef<MainTabParamList>();

function ChatPage() {
  return <Text>chat page</Text>;
}

function Tabs() {
  return (
    <QueryCacheProvider>
      <NavigationContainer ref={navigation}>
        <Tab.Navigator initialRouteName="Map">
          <Tab.Screen name="Map" component={MapScreen} />
          <Tab.Screen name="Chat" component={ChatPage} />
        </Tab.Navigator>
      </NavigationContainer>
    </QueryCacheProvider>
  );
}

/**
 * The comma after T keeps the parser from taking the type parameter for a JSX tag, and `as const`
 * keeps `ok` as the literal true.
 */
const found = <T,>(data: T) => ({ ok: true, data }) as const;

async function renderMap() {
  const view = render(<Tabs />);
  // An empty async act lets the first sync's promise settle and its state updates apply before a
  // test looks at the screen.
  await act(async () => {});
  return view;
}

function mapProps() {
  return screen.getByTestId('observation-map').props as {
    pins: MapPin[];
    onReady(): void;
    onPinPress(id: string): void;
    onMapPress(): void;
  };
}

async function pressPin(id: string) {
  // The async act also waits for the mocked read to resolve, so the card is in its final state
  // when this returns.
  await act(async () => mapProps().onPinPress(id));
}

beforeEach(() => {
  restartObservations();
  signedInAs(false);
  // Must come before `holding`, as a reset drops the implementation. It also clears the call
  // counts that the tests check exactly.
  sync.mockReset();
  holding([]);
  readObservation.mockReset().mockResolvedValue(found(null));
  forgetRememberedLists();
});

describe('pins', () => {
  it('draws no pin until the map is ready, then every loaded observation at once', async () => {
    const loaded = [makeObservation(), makeObservation(), makeObservation()];
    holding(loaded);
    await renderMap();

    expect(screen.queryByTestId('map-loading')).toBeNull();
    // Loading is over and three observations are held, yet the list is empty: the screen waits for
    // onReady, not just for data.
    expect(mapProps().pins).toEqual([]);

    act(() => mapProps().onReady());
    expect(mapProps().pins.map((pin) => pin.id)).toEqual(loaded.map((item) => item.id));
    expect(mapProps().pins[0]).toMatchObject({
      latitude: loaded[0]!.latitude,
      longitude: loaded[0]!.longitude,
    });
  });

  it('asks for restricted rows only for a leader, and syncs again when leader mode starts', async () => {
    await renderMap();
    // The first argument is null because no earlier state is held, and false leaves the restricted
    // rows out.
    expect(sync).toHaveBeenLastCalledWith(null, false, expect.anything());
    const legend = () =>
      within(screen.getByTestId('map-legend'))
        .getAllByText(/./)
        .map((node) => node.props.children);
    // No observation is held in this test, so the legend must follow the mode and not the pins
    // drawn.
    expect(legend()).toEqual([t('mapWildlife'), t('mapOther')]);

    await act(async () => signedInAs(true));

    expect(sync).toHaveBeenCalledTimes(2);
    expect(sync.mock.lastCall?.[1]).toBe(true);
    expect(legend()).toEqual([t('mapWildlife'), t('mapBoat'), t('mapHuman'), t('mapOther')]);
  });

  it('gives the map every observation held, however many, from the one sync', async () => {
    const held = Array.from({ length: 2000 }, () => makeObservation());
    holding(held);
    await renderMap();
    act(() => mapProps().onReady());

    expect(mapProps().pins).toHaveLength(held.length);
    // All 2000 arrive in one answer, so a second call would mean that the screen asks for them in
    // pages.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('starts another sync when refresh is pressed during one, the stalled one dropped', async () => {
    // A promise that never settles keeps the first sync running. Only this one call uses it; the
    // next falls back to the empty answer set in beforeEach.
    sync.mockReturnValueOnce(new Promise(() => {}));
    await renderMap();
    expect(screen.getByTestId('map-loading')).toBeTruthy();

    fireEvent.press(screen.getByLabelText(t('refresh')));
    await act(async () => {});
    expect(sync).toHaveBeenCalledTimes(2);
  });
});

describe('detail card', () => {
  it('shows the type, the species name, the date, the notes, the media strip and the recordings', async () => {
    const observation = makeObservation({
      type: 'human',
      species: { id: 's1', name: 'Jaguar', nameQuorin: '', category: 'mammal' },
      notes: 'Cerca del río',
      photoUrls: ['http://host/p1.jpg', 'http://host/p2.jpg'],
      videoUrls: ['http://host/v1.mp4'],
      voiceUrls: ['a', 'b', 'c'],
    });
    holding([observation]);
    readObservation.mockResolvedValue(found(observation));
    await renderMap();
    await pressPin(observation.id);

    expect(readObservation).toHaveBeenCalledWith(observation.id);
    const card = within(screen.getByTestId('observation-card'));
    expect(card.getByText('HUMAN')).toBeTruthy();
    // Flattened because the style may be an array in which the colour is only one entry.
    expect(StyleSheet.flatten(card.getByTestId('observation-card-dot').props.style)).toMatchObject({
      backgroundColor: colors.error,
    });
    expect(card.getByText('Jaguar')).toBeTruthy();
    expect(card.getByText(formatDateTime(observation.createdAt))).toBeTruthy();
    expect(card.getByText('Cerca del río')).toBeTruthy();

    const strip = within(card.getByTestId('observation-media-strip'));
    // The pattern matches photo and video tiles alike, so the result shows their order in the
    // strip: both photos, then the video.
    const tiles = strip
      .getAllByTestId(/^observation-(photo|video)$/)
      .map((tile) => tile.props.testID as string);
    expect(tiles).toEqual(['observation-photo', 'observation-photo', 'observation-video']);
    expect(strip.getAllByTestId('observation-photo')[1]!.props.source).toEqual({
      uri: 'http://host/p2.jpg',
    });
    expect(strip.getByText('Video')).toBeTruthy();
    expect(
      within(card.getByTestId('observation-audio')).getByText(t('recordingsCount', 3)),
    ).toBeTruthy();
  });

  it('prefers the community name, and leaves out what the observation lacks', async () => {
    // Nothing is held by the sync here, so the card's content comes from the mocked read alone.
    const observation = makeObservation({
      type: 'drone',
      species: { id: 's2', name: 'Tapir', nameQuorin: 'Pamá', category: 'mammal' },
    });
    readObservation.mockResolvedValue(found(observation));
    await renderMap();
    await pressPin(observation.id);

    const card = within(screen.getByTestId('observation-card'));
    expect(card.getByText('Pamá')).toBeTruthy();
    expect(card.queryByText('Tapir')).toBeNull();
    expect(card.getByText('DRONE')).toBeTruthy();
    // The type 'drone' has no colour of its own, so the dot is left without a background.
    expect(
      StyleSheet.flatten(card.getByTestId('observation-card-dot').props.style).backgroundColor,
    ).toBeUndefined();
    expect(card.queryByTestId('observation-media-strip')).toBeNull();
    expect(card.queryByTestId('observation-audio')).toBeNull();
  });

  it('closes by its button, by a press on the map, and when the read of a pressed pin fails', async () => {
    const first = makeObservation();
    readObservation.mockResolvedValue(found(first));
    await renderMap();

    await pressPin(first.id);
    fireEvent.press(screen.getByLabelText(t('close')));
    expect(screen.queryByTestId('observation-card')).toBeNull();

    await pressPin(first.id);
    act(() => mapProps().onMapPress());
    expect(screen.queryByTestId('observation-card')).toBeNull();

    await pressPin(first.id);
    // The read now answers with no observation while the first card is open. Pressing 'gone' must
    // close that card and not leave it standing for another pin.
    readObservation.mockResolvedValue(found(null));
    await pressPin('gone');
    expect(screen.queryByTestId('observation-card')).toBeNull();
  });
});

describe('edge swipe to the chat', () => {
  const width = Dimensions.get('window').width;

  /**
   * Drives the zone's responder the way the touch system does for one finger. The zone is asked
   * about the start of every touch (its own guard decides), and about a move only while the
   * finger is over it, as hit testing would route it.
   */
  function finger(zone: ReactTestInstance) {
    // One touch record in the form React Native's PanResponder reads, changed in place by `down`
    // and `move` so that each event sees the latest values.
    const track = {
      touchActive: true,
      startPageX: 0,
      startPageY: 300,
      startTimeStamp: 0,
      currentPageX: 0,
      currentPageY: 300,
      currentTimeStamp: 0,
      previousPageX: 0,
      previousPageY: 300,
      previousTimeStamp: 0,
    };
    const touchHistory = {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: 0,
      touchBank: [track],
    };
    // Built anew for each call, since the page position and timestamp are copied at that moment.
    // `touches` has one entry, which marks the touch as the first finger.
    const event = () => ({
      nativeEvent: {
        pageX: track.currentPageX,
        pageY: track.currentPageY,
        timestamp: track.currentTimeStamp,
        touches: [{}],
        changedTouches: [{}],
      },
      touchHistory,
    });
    // Whether the zone has taken the touch. Until it has, moves are only offered to it, and a
    // release does not reach it.
    let responder = false;
    const call = (name: string) => zone.props[name](event());

    return {
      down(x: number) {
        Object.assign(track, { startPageX: x, currentPageX: x, previousPageX: x });
        act(() => {
          // The capture question goes first, as in the real system: PanResponder resets its
          // gesture state there, and without it the distances would start from stale values.
          call('onStartShouldSetResponderCapture');
          responder = call('onStartShouldSetResponder');
          if (responder) call('onResponderGrant');
        });
      },
      move(x: number, atMs: number) {
        // The previous values must be saved before the current ones are overwritten, since the
        // movement is worked out from the difference.
        track.previousPageX = track.currentPageX;
        track.previousTimeStamp = track.currentTimeStamp;
        track.currentPageX = x;
        track.currentTimeStamp = atMs;
        // Has to advance with each move, because PanResponder skips a move whose timestamp it has
        // already handled.
        touchHistory.mostRecentTimeStamp = atMs;
        act(() => {
          // Once the zone is the responder it gets the moves wherever the finger goes, also
          // outside its own area.
          if (responder) {
            call('onResponderMove');
            return;
          }
          // Stands in for hit testing, with the zone taken as the 40 points at the right edge. A
          // touch that starts 50 points in and moves left is therefore never offered by a move.
          if (x < width - 40) return;
          call('onMoveShouldSetResponderCapture');
          responder = call('onMoveShouldSetResponder');
          if (responder) call('onResponderGrant');
        });
      },
      up() {
        if (responder) act(() => call('onResponderRelease'));
      },
    };
  }

  // The indicator's fades run on the native animation driver, out of the test renderer's sight:
  // what is checked is what the screen hands to it.
  let timing: jest.SpyInstance;
  // Reduces the recorded Animated.timing calls to target value, duration and driver, in call
  // order; [1, 100, true] is a fade in over 100 ms.
  const fades = () =>
    timing.mock.calls.map(([, config]) => [
      config.toValue,
      config.duration,
      config.useNativeDriver,
    ]);

  beforeEach(() => {
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => timing.mockRestore());

  // fromEdge: where the touch starts, in points from the right edge; lastStep: the points covered
  // in the final 10 ms before the release (the release velocity), after a slow drag.
  it.each([
    { name: 'a start 50 points from the edge', fromEdge: 50, travel: 100, lastStep: 1, tab: 'Map' },
    { name: 'a slow 60-point drag', fromEdge: 5, travel: 60, lastStep: 1, tab: 'Map' },
    {
      name: 'a 60-point drag released at -0.5 points/ms',
      fromEdge: 5,
      travel: 60,
      lastStep: 5,
      tab: 'Chat',
    },
    { name: 'a slow 90-point drag', fromEdge: 5, travel: 90, lastStep: 1, tab: 'Chat' },
  ])('$name ends on $tab', async ({ fromEdge, travel, lastStep, tab }) => {
    await renderMap();
    const touch = finger(screen.getByTestId('map-edge-zone'));
    const start = width - fromEdge;

    touch.down(start);
    // The slow part covers travel minus lastStep in 2-point steps of 10 ms. For travel 60 and
    // lastStep 5 that is 55 points, so 28 steps, the last one capped at 55 instead of 56.
    const steps = Math.ceil((travel - lastStep) / 2);
    for (let step = 1; step <= steps; step += 1) {
      touch.move(start - Math.min(step * 2, travel - lastStep), step * 10);
    }
    // The final step sets the release velocity. With lastStep 5 it goes from 55 to 60 points in 10
    // ms, or -0.5 points/ms; with lastStep 1 it is -0.1, so only the distance can carry the swipe.
    touch.move(start - travel, steps * 10 + 10);
    touch.up();

    expect(navigation.getCurrentRoute()?.name).toBe(tab);
  });

  it('fades the indicator in when the zone takes the touch and out in 150 ms after the release', async () => {
    await renderMap();
    const touch = finger(screen.getByTestId('map-edge-zone'));

    touch.down(width - 5);
    expect(fades()).toEqual([[1, 100, true]]);
    touch.move(width - 25, 200);
    // The drag totals 60 points, the last 40 of them in 200 ms, or -0.2 points/ms. That is too
    // little to change tabs, so the fade out is seen with the map still in front.
    touch.move(width - 65, 400);
    touch.up();

    expect(fades()).toEqual([
      [1, 100, true],
      [0, 150, true],
    ]);
    expect(navigation.getCurrentRoute()?.name).toBe('Map');
  });

  it('fades the indicator out when the gesture is taken away', async () => {
    await renderMap();
    const zone = screen.getByTestId('map-edge-zone');
    finger(zone).down(width - 5);

    // The system can hand the touch to another responder, in which case no release follows. The
    // indicator must fade out here as well, or it would stay visible.
    act(() => zone.props.onResponderTerminate({ nativeEvent: {}, touchHistory: {} }));
    expect(fades()).toEqual([
      [1, 100, true],
      [0, 150, true],
    ]);
  });
});
