/**
 * Double of React Native's Android permissions module and of its dialog module (which shows the
 * reason before a request), with the rules of the phone underneath:
 *
 * - react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt:
 *   `requestPermission` answers "granted" at once for a permission already held, and otherwise asks;
 *   a refusal answers "denied" while the system would still show a reason
 *   (`shouldShowRequestPermissionRationale`), else "never_ask_again".
 * - Android itself: after one refusal the system wants the reason shown; after a second it asks no
 *   more, and a request answers at once. A permission the phone's Android version does not know
 *   (POST_NOTIFICATIONS before API level 33) is never held and never asked.
 *
 * Other doubles (expo-audio's background recorder) read `__isGranted` to apply their own rules.
 */
import { Platform } from 'react-native';

type Answer = 'allow' | 'deny';
type State = 'undetermined' | 'deniedOnce' | 'blocked' | 'granted';

const states = new Map<string, State>();
const answers = new Map<string, Answer>();
let apiLevel = 34;
const asked: string[] = [];
const reasonsShown: Record<string, unknown>[] = [];

/** Permissions a phone's Android knows only from this API level on. */
const ADDED_IN: Record<string, number> = { 'android.permission.POST_NOTIFICATIONS': 33 };

const known = (permission: string) => apiLevel >= (ADDED_IN[permission] ?? 0);
const stateOf = (permission: string): State => states.get(permission) ?? 'undetermined';

export function __isGranted(permission: string): boolean {
  return known(permission) && stateOf(permission) === 'granted';
}

const permissions = {
  getConstants: () => ({}),
  checkPermission: jest.fn(async (permission: string) => __isGranted(permission)),
  shouldShowRequestPermissionRationale: jest.fn(
    async (permission: string) => known(permission) && stateOf(permission) === 'deniedOnce',
  ),
  requestPermission: jest.fn(async (permission: string) => {
    if (__isGranted(permission)) return 'granted';
    if (!known(permission) || stateOf(permission) === 'blocked') return 'never_ask_again';
    asked.push(permission);
    if ((answers.get(permission) ?? 'allow') === 'allow') {
      states.set(permission, 'granted');
      return 'granted';
    }
    const next = stateOf(permission) === 'undetermined' ? 'deniedOnce' : 'blocked';
    states.set(permission, next);
    return next === 'deniedOnce' ? 'denied' : 'never_ask_again';
  }),
};

export default permissions;

/** The dialog module: shows the reason and presses its one button, as the user must to go on. */
export const dialogs = {
  getConstants: () => ({
    buttonClicked: 'buttonClicked',
    dismissed: 'dismissed',
    buttonPositive: -1,
    buttonNegative: -2,
    buttonNeutral: -3,
  }),
  showAlert: jest.fn(
    (
      options: Record<string, unknown>,
      _onError: (error: string) => void,
      onAction: (action: string, buttonKey?: number) => void,
    ) => {
      reasonsShown.push(options);
      onAction('buttonClicked', -1);
    },
  ),
};

/** What the user answers when the system asks for `permission` (allow when not set). */
export function __answerPermission(permission: string, answer: Answer): void {
  answers.set(permission, answer);
}

/** Puts a permission in a state, as earlier runs of the app left it. */
export function __setPermissionState(permission: string, state: State): void {
  states.set(permission, state);
}

/**
 * Runs the rest of the test as an Android phone of this API level (`jest.restoreAllMocks()` in
 * an `afterEach` goes back to iOS).
 */
export function __runAsAndroid(level = 34): void {
  apiLevel = level;
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

/** Every permission the system asked the user for, in order. */
export function __asked(): readonly string[] {
  return asked;
}

/** Every reason dialog shown before a request. */
export function __reasonsShown(): readonly Record<string, unknown>[] {
  return reasonsShown;
}

export function __resetPermissions(): void {
  states.clear();
  answers.clear();
  apiLevel = 34;
  asked.length = 0;
  reasonsShown.length = 0;
}
