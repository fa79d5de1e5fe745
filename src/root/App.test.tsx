/*
 * Renders the whole app and reads from the tab buttons which tab is selected, first at the start
 * and then after a press. Each test waits for the pager's delayed drawing before it ends.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import App from './App';

/**
 * Throws when the tab is not on screen, so a missing tab cannot pass as an unselected one.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;

/** Lets the tab pager draw its pages, which it does one timer tick after mounting. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('App', () => {
  it('opens on the main tabs at the Chat tab while the device user is still loading', async () => {
    render(<App />);
    expect(screen.queryByTestId('welcome-leader')).toBeNull();
    expect([selected('tab-map'), selected('tab-chat'), selected('tab-gallery')]).toEqual([
      false,
      true,
      false,
    ]);
    // The expectations above look at the very first render; this lets the pager's timer fire
    // inside `act` before the test ends.
    await settle();
  });

  it.each([
    ['tab-gallery', [false, false, true]],
    ['tab-map', [true, false, false]],
  ])('moves to the tab whose icon is pressed (%s)', async (testID, expected) => {
    render(<App />);
    await settle();
    fireEvent.press(screen.getByTestId(testID));
    // The selection may change some time after the press, so the check is repeated until all three
    // tabs agree.
    await waitFor(() =>
      expect([selected('tab-map'), selected('tab-chat'), selected('tab-gallery')]).toEqual(
        expected,
      ),
    );
    await settle();
  });
});
