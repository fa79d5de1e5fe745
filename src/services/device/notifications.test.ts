import {
  __answerPermission,
  __asked,
  __reasonsShown,
  __resetPermissions,
  __runAsAndroid,
  __setPermissionState,
} from '../../../test/native/permissions-android';

import { requestNotificationPermission } from './notifications';

const POST = 'android.permission.POST_NOTIFICATIONS';
const REASON = {
  title: 'Aviso',
  message: 'Para seguir con la pantalla apagada.',
  proceed: 'Seguir',
};

beforeEach(__resetPermissions);
afterEach(() => jest.restoreAllMocks());

describe('the notification permission', () => {
  it.each([
    ['iOS', () => {}],
    ['Android 12', () => __runAsAndroid(32)],
  ])('is not asked on %s, where a service notice needs none', async (_platform, platform) => {
    platform();
    await expect(requestNotificationPermission(REASON)).resolves.toBe('granted');
    expect(__asked()).toEqual([]);
  });

  it('on Android 13+ asks, and is held once allowed', async () => {
    __runAsAndroid(33);
    await expect(requestNotificationPermission(REASON)).resolves.toBe('granted');
    await expect(requestNotificationPermission(REASON)).resolves.toBe('granted');
    expect(__asked()).toEqual([POST]);
  });

  it('tells the reason in its own words before asking again, then stops asking', async () => {
    __runAsAndroid(34);
    __answerPermission(POST, 'deny');
    await expect(requestNotificationPermission(REASON)).resolves.toBe('refused');
    expect(__reasonsShown()).toEqual([]);

    await expect(requestNotificationPermission(REASON)).resolves.toBe('blocked');
    expect(__reasonsShown()).toEqual([
      expect.objectContaining({
        title: 'Aviso',
        message: REASON.message,
        buttonPositive: 'Seguir',
      }),
    ]);

    await expect(requestNotificationPermission(REASON)).resolves.toBe('blocked');
    expect(__asked()).toEqual([POST, POST]);
  });

  it('answers blocked at once when an earlier run was refused for good', async () => {
    __runAsAndroid(34);
    __setPermissionState(POST, 'blocked');
    await expect(requestNotificationPermission(REASON)).resolves.toBe('blocked');
    expect(__asked()).toEqual([]);
  });
});
