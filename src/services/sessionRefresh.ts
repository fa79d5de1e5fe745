import { AppState, type AppStateStatus } from 'react-native';

import { auth } from './session';

/**
 * Keeps the device session's access token fresh while the app is in the foreground, as the auth
 * client asks of React Native apps: its refresh runs while the app is active (a refresh is due
 * at once on return, when the token ran out meanwhile) and stops in the background, where a
 * refresh would be cut off half-way. Requests then seldom wait on a refresh of their own.
 * Returns how to stop following the app's state.
 */
export function keepSessionFresh(): () => void {
  const follow = (state: AppStateStatus) => {
    void (state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh());
  };
  if (AppState.currentState !== 'background') follow('active');
  const subscription = AppState.addEventListener('change', follow);
  return () => {
    subscription.remove();
    void auth.stopAutoRefresh();
  };
}
