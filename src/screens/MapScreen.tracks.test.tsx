/*
 * Drives the map screen through a patrol track, with sign-in mocked at useAuth while the Supabase
 * client is the app's own. A test presses the track buttons, pushes fixes into the location task,
 * then reads back what the screen hands to the stubbed map. Both tests share one user, signed in
 * once, whose id also filters the stored observations; the log capture and the location double
 * start fresh before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { renderMapScreen as renderMap } from '../../test/mapScreen';
import * as location from '../../test/native/expo-location';
import { signInDevice } from '../../test/session';
import type { MapLine } from '@/components/ObservationMap.types';
import { t } from '@/i18n';
import { supabase } from '@/services/backend';
import { TRACK_TASK } from '@/services/tracks/locationSource';
import { useAuth } from '@/state/AuthProvider';

// The map itself is a plain view that keeps the props the screen gives it.
jest.mock('@/components/ObservationMap', () => {
  const { View } = jest.requireActual('react-native');
  return { ObservationMap: (props: object) => <View testID="observation-map" {...props} /> };
});
// The return value is given once in beforeAll, so resetting mocks between tests would leave
// useAuth returning undefined.
jest.mock('@/state/AuthProvider', () => ({ useAuth: jest.fn() }));

jest.setTimeout(30_000);

let logs: ConsoleCapture;
let userId: string;

beforeAll(async () => {
  userId = (await signInDevice(supabase)).userId;
  jest.mocked(useAuth).mockReturnValue({
    isAuthenticated: true,
    user: { id: userId },
    role: 'general',
    isElder: false,
    isReady: true,
  } as ReturnType<typeof useAuth>);
});

// The first test denies the permission, and the second needs it back to start a track.
beforeEach(() => {
  logs = captureConsole();
  location.__reset();
});

afterEach(() => logs.restore());

/**
 * Reads the props of the latest render, so call it again after each update.
 */
const lines = () => (screen.getByTestId('observation-map').props as { lines: MapLine[] }).lines;

describe('a patrol track from the map', () => {
  it('says why it cannot start without the location permission', async () => {
    location.__setPermission('denied');
    await renderMap();
    await act(async () => fireEvent.press(screen.getByTestId('track-start')));
    expect(screen.getByTestId('track-problem')).toHaveTextContent(t('trackLocationDenied'));
    expect(screen.getByTestId('track-start')).toHaveTextContent(t('startTrack'));
  });

  it('draws the track live from the task’s fixes and links what is saved meanwhile', async () => {
    await renderMap();
    await act(async () => fireEvent.press(screen.getByTestId('track-start')));
    expect(screen.getByTestId('track-end')).toHaveTextContent(t('endTrack'));
    const now = Date.now();
    // Each step moves 0.0002° in both directions, about 22 m each way and 31 m diagonally; two
    // steps give about 63 m, which the pattern below accepts as 6x m.
    await act(() =>
      location.__deliverLocations(
        TRACK_TASK,
        [0, 1, 2].map((i) =>
          location.__location(
            { latitude: -2.5 + i * 0.0002, longitude: -77.5 + (i % 2) * 0.0002, accuracy: 5 },
            now + i * 5000,
          ),
        ),
      ),
    );
    const [live] = lines().filter((line) => line.live);
    expect(live?.points).toHaveLength(3);
    expect(screen.getByTestId('track-progress')).toHaveTextContent(/· 6\d m$/);

    // The stub is a plain view without gestures, so the handler is called directly with a map
    // point.
    act(() =>
      (screen.getByTestId('observation-map').props as { onLongPress(p: object): void }).onLongPress(
        { latitude: -2.4996, longitude: -77.5 },
      ),
    );
    fireEvent.press(screen.getByTestId('observation-type-other'));
    await act(async () => fireEvent.press(screen.getByTestId('new-observation-save')));
    // Exactly one row must come back, carrying the live line's id.
    await waitFor(async () => {
      const { data } = await supabase.from('observations').select('track_id').eq('user_id', userId);
      expect(data).toEqual([{ track_id: live!.id }]);
    });

    await act(async () => fireEvent.press(screen.getByTestId('track-end')));
    await waitFor(() =>
      expect(screen.getByTestId('track-start')).toHaveTextContent(t('startTrack')),
    );
    expect(await location.hasStartedLocationUpdatesAsync(TRACK_TASK)).toBe(false);
  });
});
