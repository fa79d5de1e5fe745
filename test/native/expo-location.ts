/**
 * Scriptable double of expo-location's foreground permission: a test sets the answer the user
 * gives (or a failure of the request) and reads how often the app asked.
 */
import type { LocationPermissionResponse } from 'expo-location';

type PermissionAnswer = 'granted' | 'denied' | Error;

let answer: PermissionAnswer = 'granted';
let asked = false;

function response(status: 'granted' | 'denied' | 'undetermined'): LocationPermissionResponse {
  return {
    status: status as LocationPermissionResponse['status'],
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
}

export const requestForegroundPermissionsAsync = jest.fn(async () => {
  asked = true;
  if (answer instanceof Error) throw answer;
  return response(answer);
});

export const getForegroundPermissionsAsync = jest.fn(async () => {
  if (answer instanceof Error) throw answer;
  return response(asked ? answer : 'undetermined');
});

/** The answer the next permission requests give. */
export function __setPermission(next: PermissionAnswer): void {
  answer = next;
}

export function __reset(): void {
  answer = 'granted';
  asked = false;
  requestForegroundPermissionsAsync.mockClear();
  getForegroundPermissionsAsync.mockClear();
}
