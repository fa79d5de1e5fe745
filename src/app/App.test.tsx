/*
 * Renders the root component and expects the Chat tab selected immediately, before pending updates
 * are flushed in `act`.
 */
import { act, render, screen } from '@testing-library/react-native';

import App from './App';

it('opens on the main tabs at the Chat tab while the device user is still loading', async () => {
  render(<App />);
  expect(screen.getByTestId('tab-chat').props.accessibilityState).toMatchObject({ selected: true });
  await act(async () => {});
});
