/*
 * Follows a new observation from the map screen to the phone's own storage, with no user known
 * yet. The sheet opens either from the button, which starts watching the position, or from a long
 * press, which fixes the point. After saving, the observation must come back as a pending pin
 * whose card is filled without a read from the backend.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { renderMapScreen as renderMap } from '../../test/mapScreen';
import * as location from '../../test/native/expo-location';
import type { MapPin } from '@/components/ObservationMap.types';
import { t } from '@/i18n';
import { fetchObservationById } from '@/services/observations/observations';

// The map itself is a plain view that keeps the props the screen gives it.
jest.mock('@/components/ObservationMap', () => {
  const { View } = jest.requireActual('react-native');
  return { ObservationMap: (props: object) => <View testID="observation-map" {...props} /> };
});
// The rest of the module stays real, since saving and listing may use it; only the single read is
// replaced, so that the last test can assert it was not called.
jest.mock('@/services/observations/observations', () => ({
  ...jest.requireActual('@/services/observations/observations'),
  fetchObservationById: jest.fn(),
}));
// A device whose user is not known yet: what it saves waits in the outbox until there is one.
jest.mock('@/state/AuthProvider', () => ({
  useAuth: jest.fn(() => ({
    isAuthenticated: true,
    user: null,
    role: 'general',
    isElder: false,
    isReady: false,
  })),
}));

jest.setTimeout(30_000);

let logs: ConsoleCapture;

beforeEach(() => {
  logs = captureConsole();
  location.__reset();
});

afterEach(() => logs.restore());

/**
 * Reads the props afresh at each call. An object kept from before the save would still hold the
 * old pins and handlers.
 */
function mapProps() {
  return screen.getByTestId('observation-map').props as {
    pins: MapPin[];
    onReady(): void;
    onPinPress(id: string): void;
    onLongPress(point: { latitude: number; longitude: number }): void;
  };
}

describe('a new observation from the map', () => {
  it('opens from the button with the phone’s position, and closes on cancel', async () => {
    await renderMap();
    await act(async () => fireEvent.press(screen.getByTestId('map-new-observation')));
    expect(screen.getByTestId('new-observation-sheet')).toBeTruthy();
    expect(location.watchPositionAsync).toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('new-observation-cancel'));
    expect(screen.queryByTestId('new-observation-sheet')).toBeNull();
  });

  it('placed with a long press waits as a pending pin whose card is the phone’s own copy', async () => {
    await renderMap();
    const point = { latitude: -2.4719, longitude: -77.5833 };
    // The point goes straight to the screen's handler, as the plain view has no gestures of its
    // own, and the sheet opens with its position already settled.
    act(() => mapProps().onLongPress(point));
    expect(screen.getByTestId('location-status')).toHaveTextContent(t('locationPlaced'));
    fireEvent.press(screen.getByTestId('observation-type-boat'));
    fireEvent.changeText(screen.getByTestId('observation-notes'), 'Dos personas en un bote');
    await act(async () => fireEvent.press(screen.getByTestId('new-observation-save')));
    expect(screen.queryByTestId('new-observation-sheet')).toBeNull();

    const pending = mapProps().pins.filter((pin) => pin.pending);
    // Exactly one pin may be pending, at the very coordinates pressed, so neither rounding nor the
    // phone's own position may replace them.
    expect(pending).toEqual([expect.objectContaining({ ...point, pending: true })]);
    await act(async () => mapProps().onPinPress(pending[0]!.id));
    const card = within(screen.getByTestId('observation-card'));
    expect(card.getByTestId('observation-card-pending')).toHaveTextContent(t('pendingMark'));
    // The card shows the type chosen in the sheet in capitals.
    expect(card.getByText('BOAT')).toBeTruthy();
    expect(card.getByText('Dos personas en un bote')).toBeTruthy();
    // The pressed pin is found among what the phone holds, so its card needs no backend read.
    expect(fetchObservationById).not.toHaveBeenCalled();
  });
});
