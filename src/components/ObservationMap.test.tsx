/*
 * Checks the phone map and its pins by rendering them against test doubles of react-native-maps
 * and expo-location, then reading the props the native views receive. A test first sets the
 * platform, permission or pins, then renders through renderMap, and finally fires map events by
 * hand. The platform, the embedded configuration and the recorded map calls are shared between
 * tests, so the hooks put them back around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import type { ExpoConfig } from 'expo/config';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import {
  __mapCalls,
  __markerPressEvent,
  __mapPressEvent,
} from '../../test/native/react-native-maps';
import { RELEASE_SETTINGS, embeddedConfig, runWithEmbeddedConfig } from '../../test/embeddedConfig';
import { __reset, __setPermission } from '../../test/native/expo-location';
import { MAP_TERRITORY_ZOOM } from '@/services/config';
import { storedTilesFolder } from '@/services/tiles/store';

import { ObservationMap } from './ObservationMap';
import type { ObservationMapProps } from './ObservationMap.types';
import { pinColor } from '@/services/observations/typeColors';

import { ObservationPin } from './ObservationPin';

/**
 * No test reports a layout for the map, so its assumed width of 390 points holds: one degree of
 * longitude spans 390 points here.
 */
const REGION = { latitude: -2.5, longitude: -77.5, latitudeDelta: 1, longitudeDelta: 1 };
/**
 * The two pins lie 0.3 degrees of longitude apart, about 117 points in REGION, so they are drawn
 * singly and not as a count.
 */
const PINS = [
  { id: 'a', latitude: -2.4, longitude: -77.6, color: '#1B4332' },
  { id: 'b', latitude: -2.6, longitude: -77.3, color: '#E76F51' },
];

/**
 * Each call makes new mock callbacks, so call counts don't carry over from one test to the next.
 * Overrides come last and win.
 */
function props(overrides: Partial<ObservationMapProps> = {}): ObservationMapProps {
  return {
    initialRegion: REGION,
    pins: PINS,
    focused: true,
    onReady: jest.fn(),
    onPinPress: jest.fn(),
    onMapPress: jest.fn(),
    storedTilesRevision: 0,
    ...overrides,
  };
}

/**
 * The empty async act lets the permission promise settle, so the state it sets is in place before
 * a test looks at the map.
 */
async function renderMap(given: ObservationMapProps) {
  const view = render(<ObservationMap {...given} />);
  await act(async () => {});
  return view;
}

const map = () => screen.getByTestId('observation-map');

// Fitted coordinates are recorded in a module-level object; without a new array, the count
// expected in the cluster test would include earlier calls.
beforeEach(() => {
  __reset();
  __mapCalls.fitToCoordinates = [];
});

/**
 * The configurations that builds embed, as the app reads them at run time: a release build with
 * its Maps key, and development builds without one (also none given as blanks).
 */
const built: Record<'release' | 'keyless' | 'blankKey', ExpoConfig> = {} as never;
// Filled just before the tests run, which is after the it.each tables are evaluated. The tables
// therefore hold build names or functions, never the configurations themselves.
beforeAll(() => {
  built.release = embeddedConfig(RELEASE_SETTINGS);
  built.keyless = embeddedConfig({});
  built.blankKey = embeddedConfig({ GOOGLE_MAPS_ANDROID_API_KEY: '   ' });
});

/**
 * Starts as a no-op so that afterEach can call it even when a test never switched to Android.
 */
let restoreConfig = () => {};
/** Runs a test as an Android phone with the configuration that `build` embeds. */
function onAndroid(build: keyof typeof built) {
  // Undone by restoreAllMocks in afterEach. Call onAndroid before rendering, because the map picks
  // its provider while it renders.
  jest.replaceProperty(Platform, 'OS', 'android');
  restoreConfig = runWithEmbeddedConfig(built[build]);
}

afterEach(() => {
  jest.restoreAllMocks();
  restoreConfig();
  restoreConfig = () => {};
});

/**
 * The pin's style is an array that may hold false; flatten merges it, with later entries winning,
 * into the colour really drawn.
 */
const backgroundOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>)?.backgroundColor;

describe('ObservationMap on phones', () => {
  it.each([
    ['iOS: Apple’s map', () => {}, undefined],
    ['Android, a release build: Google’s map', () => onAndroid('release'), 'google'],
  ])('shows %s in satellite mode over the region', async (_case, platform, provider) => {
    // The iOS row changes nothing, as the React Native test preset already runs as iOS, and it
    // expects undefined, the value of PROVIDER_DEFAULT.
    platform();
    await renderMap(props());

    expect(map().props).toMatchObject({ mapType: 'satellite', initialRegion: REGION });
    expect(map().props.provider).toBe(provider);
    expect(screen.queryByTestId('map-unavailable')).toBeNull();
  });

  it.each([['keyless'], ['blankKey']] as const)(
    'shows a Spanish notice instead of a keyless Google map on Android (%s build)',
    async (build) => {
      onAndroid(build);
      await renderMap(props());

      expect(screen.queryByTestId('observation-map')).toBeNull();
      expect(screen.getByTestId('map-unavailable')).toHaveTextContent(
        'El mapa no está disponible en esta versión de la app: falta la clave de Google Maps.',
      );
    },
  );

  it('draws each pin as a view in its exact colour, then stops redrawing it', async () => {
    await renderMap(props());

    for (const pin of PINS) {
      const marker = screen.getByTestId(`observation-pin-${pin.id}`);
      expect(marker.props).toMatchObject({
        identifier: pin.id,
        coordinate: { latitude: pin.latitude, longitude: pin.longitude },
        tracksViewChanges: true,
      });
      expect(marker.props.pinColor).toBeUndefined();
      // The dots share one testID, so each is found by its pin's position in PINS.
      const dot = screen.getAllByTestId('observation-pin-dot')[PINS.indexOf(pin)]!;
      expect(backgroundOf(dot)).toBe(pin.color);
      fireEvent(dot, 'layout', { nativeEvent: { layout: { width: 18, height: 18 } } });
    }
    // Each layout event queued a frame that turns tracking off. This frame is requested after
    // those, so when it fires they have already run.
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    for (const pin of PINS) {
      expect(screen.getByTestId(`observation-pin-${pin.id}`).props.tracksViewChanges).toBe(false);
    }
  });

  it('fades a pin that waits on the phone, and reports a long press at its point', async () => {
    const onLongPress = jest.fn();
    await renderMap(props({ pins: [{ ...PINS[0]!, pending: true }, PINS[1]!], onLongPress }));

    const [waiting, stored] = screen.getAllByTestId('observation-pin-dot');
    expect(StyleSheet.flatten(waiting!.props.style)).toMatchObject({
      backgroundColor: PINS[0]!.color,
      opacity: 0.6,
    });
    // Without pending, the style entry is false and flattens away, leaving no opacity at all.
    expect(StyleSheet.flatten(stored!.props.style).opacity).toBeUndefined();

    fireEvent(map(), 'longPress', __mapPressEvent({ latitude: -2.45, longitude: -77.55 }));
    expect(onLongPress).toHaveBeenCalledWith({ latitude: -2.45, longitude: -77.55 });
  });

  it('draws the downloaded tiles over the imagery, from the stored folder only', async () => {
    await renderMap(props());
    expect(screen.getByTestId('stored-tiles').props).toMatchObject({
      tileCachePath: storedTilesFolder(),
      offlineMode: true,
      maximumNativeZ: MAP_TERRITORY_ZOOM.max,
    });
    expect(storedTilesFolder()).toMatch(/^file:\/\/.*\/map-tiles$/);
  });

  it('groups pins that would overlap into a count that zooms in on them when pressed', async () => {
    // These three lie within 0.001 degrees of each other, about 0.4 points in REGION against a pin
    // 18 points wide. PINS[1] is 0.2 degrees of longitude east of c1, some 78 points, and stays on
    // its own.
    const close = [
      { id: 'c1', latitude: -2.5, longitude: -77.5, color: '#1B4332' },
      { id: 'c2', latitude: -2.5005, longitude: -77.5005, color: '#E76F51' },
      { id: 'c3', latitude: -2.501, longitude: -77.4995, color: '#BC4749' },
    ];
    const given = props({ pins: [...close, PINS[1]!] });
    await renderMap(given);

    expect(screen.queryByTestId('observation-pin-c1')).toBeNull();
    const [cluster, ...others] = screen.getAllByTestId(/^observation-cluster-/);
    expect(others).toHaveLength(0);
    expect(cluster).toHaveTextContent('3');
    expect(cluster!.props.accessibilityLabel).toBe('3 observaciones aquí: acercar');
    expect(screen.getByTestId('observation-pin-b')).toBeTruthy();

    const press = __markerPressEvent(cluster!.props.identifier, close[0]!);
    fireEvent.press(cluster!, press);
    expect(press.stopPropagation).toHaveBeenCalled();
    expect(given.onMapPress).not.toHaveBeenCalled();
    // The map fits the corners of the box that holds the members.
    expect(__mapCalls.fitToCoordinates).toHaveLength(1);
    // South comes from c3, west from c2, north from c1 and east from c3: the box mixes members, so
    // no single pin gives a corner pair.
    expect(__mapCalls.fitToCoordinates[0]!.coordinates).toEqual([
      { latitude: -2.501, longitude: -77.5005 },
      { latitude: -2.5, longitude: -77.4995 },
    ]);

    // Zoomed in on them, the pins stand apart.
    fireEvent(map(), 'regionChangeComplete', {
      latitude: -2.5,
      longitude: -77.5,
      latitudeDelta: 0.004,
      longitudeDelta: 0.004,
    });
    // With 0.004 degrees across 390 points, the 0.0005 degrees between c1 and c2 become about 49
    // points.
    for (const { id } of close) expect(screen.getByTestId(`observation-pin-${id}`)).toBeTruthy();
    expect(screen.queryAllByTestId(/^observation-cluster-/)).toHaveLength(0);
  });

  it('reports the ready map, pin presses by id and presses beside the pins', async () => {
    const given = props();
    await renderMap(given);

    fireEvent(map(), 'mapReady');
    expect(given.onReady).toHaveBeenCalledTimes(1);

    const press = __markerPressEvent('b', PINS[1]!);
    fireEvent.press(screen.getByTestId('observation-pin-b'), press);
    expect(given.onPinPress).toHaveBeenCalledWith('b');
    // The press stays with the pin instead of also reaching the map below it.
    expect(press.stopPropagation).toHaveBeenCalled();
    expect(given.onMapPress).not.toHaveBeenCalled();

    fireEvent.press(map(), __mapPressEvent({ latitude: -2.9, longitude: -77.9 }));
    expect(given.onMapPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    { answer: 'granted' as const, shown: true },
    { answer: 'denied' as const, shown: false },
    { answer: new Error('location services off'), shown: false },
  ])(
    'shows the user location when the permission is $answer: $shown',
    async ({ answer, shown }) => {
      // Set before rendering, since the request leaves in the map's first effect. A denial
      // resolves with granted false and stays silent; the Error row is the one that expects a
      // warning.
      __setPermission(answer);
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      await renderMap(props());

      expect(map().props.showsUserLocation).toBe(shown);
      expect(map().props.showsMyLocationButton).toBe(shown);
      expect(warn).toHaveBeenCalledTimes(answer instanceof Error ? 1 : 0);
      warn.mockRestore();
    },
  );

  it('asks for the location permission once, when the map is first on screen', async () => {
    const view = await renderMap(props({ focused: false }));
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(map().props.showsUserLocation).toBe(false);

    // Rerendering keeps the same component instance, and with it the ref that remembers the
    // request; a new render would ask again.
    view.rerender(<ObservationMap {...props({ focused: true })} />);
    await act(async () => {});
    view.rerender(<ObservationMap {...props({ focused: false })} />);
    view.rerender(<ObservationMap {...props({ focused: true })} />);
    await act(async () => {});

    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(map().props.showsUserLocation).toBe(true);
  });
});

describe('ObservationPin', () => {
  // The last row is a type outside the known four, which takes the colour of other.
  it.each([
    ['wildlife', '#1B4332'],
    ['boat', '#E76F51'],
    ['human', '#BC4749'],
    ['other', '#52524E'],
    ['canoe-race', '#52524E'],
  ])('draws a %s pin in %s', (type, color) => {
    render(<ObservationPin color={pinColor(type)} />);
    expect(backgroundOf(screen.getByTestId('observation-pin-dot'))).toBe(color);
  });
});
