import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { __markerPressEvent, __mapPressEvent } from '../../test/native/react-native-maps';
import { __reset, __setPermission } from '../../test/native/expo-location';

import { ObservationMap } from './ObservationMap';
import type { ObservationMapProps } from './ObservationMap.types';

const REGION = { latitude: -2.5, longitude: -77.5, latitudeDelta: 1, longitudeDelta: 1 };
const PINS = [
  { id: 'a', latitude: -2.4, longitude: -77.6, color: '#1B4332' },
  { id: 'b', latitude: -2.6, longitude: -77.3, color: '#E76F51' },
];

function props(overrides: Partial<ObservationMapProps> = {}): ObservationMapProps {
  return {
    initialRegion: REGION,
    pins: PINS,
    focused: true,
    onReady: jest.fn(),
    onPinPress: jest.fn(),
    onMapPress: jest.fn(),
    ...overrides,
  };
}

async function renderMap(given: ObservationMapProps) {
  const view = render(<ObservationMap {...given} />);
  await act(async () => {});
  return view;
}

const map = () => screen.getByTestId('observation-map');

beforeEach(() => __reset());

describe('ObservationMap on phones', () => {
  it("shows Google's satellite map over the region with one coloured pin per observation", async () => {
    await renderMap(props());

    expect(map().props).toMatchObject({
      provider: 'google',
      mapType: 'satellite',
      initialRegion: REGION,
    });
    for (const pin of PINS) {
      expect(screen.getByTestId(`observation-pin-${pin.id}`).props).toMatchObject({
        identifier: pin.id,
        coordinate: { latitude: pin.latitude, longitude: pin.longitude },
        pinColor: pin.color,
      });
    }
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

    view.rerender(<ObservationMap {...props({ focused: true })} />);
    await act(async () => {});
    view.rerender(<ObservationMap {...props({ focused: false })} />);
    view.rerender(<ObservationMap {...props({ focused: true })} />);
    await act(async () => {});

    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(map().props.showsUserLocation).toBe(true);
  });
});
