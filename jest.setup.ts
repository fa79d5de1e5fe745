/**
 * Native modules that cannot run under Jest are replaced here, once, each by a scriptable double
 * under test/native/. Everything else in the tests is real.
 */
import { configure } from '@testing-library/react-native';
import WebSocket from 'ws';

// Screens here talk to real local servers; on a loaded machine an answer can take longer than
// the library's one-second default, which made waits fail for no fault of the app.
configure({ asyncUtilTimeout: 4000 });

// Phones and browsers have a WebSocket; Node 20 under Jest does not.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// Expo's runtime swaps `fetch` for its native client, which sends nothing under Jest. Tests talk to
// real local servers (the backend, the Gemini fake), so they get Node's own fetch back, which Expo
// keeps as `originalfetch`.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-audio', () => jest.requireActual('./test/native/expo-audio'));
jest.mock('expo-keep-awake', () => jest.requireActual('./test/native/expo-keep-awake'));
jest.mock('expo-speech-recognition', () =>
  jest.requireActual('./test/native/expo-speech-recognition'),
);
jest.mock('react-native-maps', () => jest.requireActual('./test/native/react-native-maps'));
jest.mock('expo-location', () => jest.requireActual('./test/native/expo-location'));
jest.mock('expo-task-manager', () => jest.requireActual('./test/native/expo-task-manager'));
jest.mock('expo-image-picker', () => jest.requireActual('./test/native/expo-image-picker'));
jest.mock('expo-image-manipulator', () =>
  jest.requireActual('./test/native/expo-image-manipulator'),
);
jest.mock('expo-file-system', () => jest.requireActual('./test/native/expo-file-system'));
jest.mock('expo-sharing', () => jest.requireActual('./test/native/expo-sharing'));
jest.mock('expo-print', () => jest.requireActual('./test/native/expo-print'));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./test/native/netinfo'));
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./test/native/permissions-android').default,
}));
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./test/native/permissions-android').dialogs,
}));
