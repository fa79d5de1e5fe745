/*
 * Checks that the picker draws a map where the platform can supply one and falls back to typed
 * coordinates where it cannot. Each Android case goes through `onAndroid`, which swaps both the
 * platform and the embedded config before rendering, and the `afterEach` hook undoes both so that
 * no case inherits the previous one's platform.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { RELEASE_SETTINGS, embeddedConfig, runWithEmbeddedConfig } from '../../test/embeddedConfig';
import { t } from '@/i18n';

import { LocationPicker } from './LocationPicker';

const CENTER = { latitude: -2.5, longitude: -77.5 };

let restoreConfig = () => {};
/**
 * Must run before `render`, and at most once per test: a second call would overwrite the restore
 * function of the first.
 */
function onAndroid(settings: Parameters<typeof embeddedConfig>[0]) {
  jest.replaceProperty(Platform, 'OS', 'android');
  restoreConfig = runWithEmbeddedConfig(embeddedConfig(settings));
}

afterEach(() => {
  jest.restoreAllMocks();
  restoreConfig();
  // Back to a no-op, so a later test that never calls `onAndroid` does not run an old restore
  // again.
  restoreConfig = () => {};
});

describe('the observation form’s location picker', () => {
  it.each([
    ['iOS: Apple’s map, which needs no key', () => {}, undefined],
    ['an Android release build: Google’s map', () => onAndroid(RELEASE_SETTINGS), 'google'],
  ])('draws %s and places the point where it is pressed', (_case, platform, provider) => {
    platform();
    const onPlace = jest.fn();
    render(<LocationPicker point={null} center={CENTER} onPlace={onPlace} />);

    const map = screen.getByTestId('location-picker-map');
    expect(map.props.provider).toBe(provider);
    fireEvent.press(map, { nativeEvent: { coordinate: { latitude: -2.45, longitude: -77.57 } } });
    expect(onPlace).toHaveBeenCalledWith({ latitude: -2.45, longitude: -77.57 });
  });

  it('on an Android build without a Maps key takes the point typed by hand, never a map', () => {
    onAndroid({});
    const onPlace = jest.fn();
    render(<LocationPicker point={null} center={CENTER} onPlace={onPlace} />);
    expect(screen.queryByTestId('location-picker-map')).toBeNull();
    expect(screen.getByTestId('location-by-hand')).toHaveTextContent(t('locationByHand'), {
      exact: false,
    });

    const place = () => fireEvent.press(screen.getByTestId('location-place-typed'));
    const type = (latitude: string, longitude: string) => {
      fireEvent.changeText(screen.getByTestId('location-latitude'), latitude);
      fireEvent.changeText(screen.getByTestId('location-longitude'), longitude);
    };
    // A latitude below -90, a longitude above 180, and text that is not a number. The button is
    // pressed each time, so `onPlace` staying uncalled shows that the press itself is refused, not
    // just that a warning appears.
    for (const [latitude, longitude] of [
      ['-95', '-77.5'],
      ['-2.45', '181'],
      ['dos', '-77.5'],
    ]) {
      type(latitude!, longitude!);
      expect(screen.getByText(t('coordinatesInvalid'))).toBeTruthy();
      place();
    }
    expect(onPlace).not.toHaveBeenCalled();

    // A Spanish keyboard types a decimal comma.
    type(' -2,4522 ', '-77.5701');
    expect(screen.queryByText(t('coordinatesInvalid'))).toBeNull();
    place();
    expect(onPlace).toHaveBeenCalledWith({ latitude: -2.4522, longitude: -77.5701 });
  });
});
