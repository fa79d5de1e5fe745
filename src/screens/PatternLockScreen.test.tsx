import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { BackendClient } from '@/services/backend';
import type { ComponentType } from 'react';

import type * as Drawing from '../../test/drawPattern';
import type * as Providers from '../../test/renderWithProviders';
import { LEADER_PATTERN } from '../../test/session';
import { startUnreliableProxy, type UnreliableProxy } from '../../test/unreliableProxy';
import type * as I18n from '@/i18n';

// The app reaches the test run's backend through a proxy that can take it offline. Settings are
// read when the modules load, so the modules are required once the proxy is up.
let proxy: UnreliableProxy;
const STALL_LIMIT_MS = 1500;
let AppContent: ComponentType;
let renderWithProviders: typeof Providers.renderWithProviders;
let supabase: BackendClient;
let t: typeof I18n.t;
let drawPattern: typeof Drawing.drawPattern;

beforeAll(async () => {
  proxy = await startUnreliableProxy(process.env.EXPO_PUBLIC_BACKEND_URL as string);
  process.env.EXPO_PUBLIC_BACKEND_URL = proxy.url;
  process.env.EXPO_PUBLIC_BACKEND_TIME_LIMIT_MS = String(STALL_LIMIT_MS);
  ({ AppContent } = jest.requireActual('@/root/AppContent'));
  ({ renderWithProviders } = jest.requireActual('../../test/renderWithProviders'));
  ({ supabase } = jest.requireActual('@/services/backend'));
  ({ t } = jest.requireActual('@/i18n'));
  ({ drawPattern } = jest.requireActual('../../test/drawPattern'));
});

afterAll(() => proxy.stop());

let warn: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  proxy.online = true;
  // The tests take the link away and refuse patterns; the app logs each failure they provoke.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  error.mockRestore();
});

const leader = [...LEADER_PATTERN];
const WRONG = {
  reversed: [...leader].reverse(),
  extended: [...leader, [0, 1, 2, 3, 4, 5, 6, 7, 8].find((dot) => !leader.includes(dot))!],
  shortened: leader.slice(0, 4),
};

async function roleOf(id: string | undefined): Promise<string | undefined> {
  const { data } = await supabase.from('users').select('role').eq('id', id).single();
  return (data as { role: string } | null)?.role;
}

/** The app after a logout: the welcome screen. */
async function renderSignedOut() {
  const app = renderWithProviders(<AppContent />);
  // The tab pager draws its pages one timer tick after mounting.
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  await waitFor(() => expect(app.auth().isReady).toBe(true));
  await act(() => app.auth().logout());
  await screen.findByTestId('welcome-leader');
  return app;
}

async function openUnlock() {
  fireEvent.press(screen.getByTestId('welcome-leader'));
  await screen.findByTestId('pattern-lock-grid');
}

const errorLine = () => screen.queryByTestId('pattern-error')?.props.children;

/** Lets real I/O run, with the clock stopped, until `done` holds. */
async function until(done: () => boolean) {
  for (let turn = 0; turn < 5000 && !done(); turn += 1) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  expect(done()).toBe(true);
}

/** Draws a pattern and waits for the backend's answer to show as the error line `line`. */
async function drawRefused(pattern: readonly number[], line: string) {
  drawPattern(pattern);
  await until(() => errorLine() === line);
}

/**
 * Runs `steps` on Jest's fake clock while network answers still arrive, always handing the real
 * clock back (tearing the app down on a fake clock hangs).
 */
async function onFakeClock(steps: () => Promise<void>) {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await steps();
  } finally {
    jest.useRealTimers();
  }
}

describe('the leader unlock screen', () => {
  it('counts down three refused patterns, then locks the grid; leaving and coming back resets it', async () => {
    await renderSignedOut();
    await openUnlock();
    await onFakeClock(async () => {
      await drawRefused(WRONG.reversed, t('incorrectPattern', 2));
      await drawRefused(WRONG.extended, t('incorrectPattern', 1));
      await drawRefused(WRONG.shortened, t('tooManyAttempts'));
      expect(drawPattern(leader)).toBe(false);

      act(() => jest.advanceTimersByTime(2000));
      expect(errorLine()).toBeUndefined();
      expect(screen.getByText(t('patternHint'))).toBeTruthy();
    });

    fireEvent.press(screen.getByTestId('pattern-back'));
    await waitFor(() => expect(screen.queryByTestId('pattern-lock-grid')).toBeNull());
    await openUnlock();
    expect(errorLine()).toBeUndefined();
    await drawRefused(WRONG.reversed, t('incorrectPattern', 2));
    expect(warn).toHaveBeenCalledWith('Leader unlock refused: wrong pattern');
  });

  it('clears each error line 2 s after the first wrong pattern still showing', async () => {
    await renderSignedOut();
    await openUnlock();
    await onFakeClock(async () => {
      await drawRefused(WRONG.reversed, t('incorrectPattern', 2));
      act(() => jest.advanceTimersByTime(1500));
      await drawRefused(WRONG.shortened, t('incorrectPattern', 1));
      act(() => jest.advanceTimersByTime(500));
      expect(errorLine()).toBeUndefined();
    });
  });

  it('unlocks with the leader pattern on the last attempt and opens the Chat tab as a new leader', async () => {
    const app = await renderSignedOut();
    const before = app.auth();
    await openUnlock();
    await drawRefused(WRONG.reversed, t('incorrectPattern', 2));
    await drawRefused(WRONG.shortened, t('incorrectPattern', 1));

    drawPattern(leader);
    await waitFor(() => expect(app.auth().isElder).toBe(true));
    await waitFor(() => expect(app.navigation.getCurrentRoute()?.name).toBe('Chat'));
    expect(screen.queryByTestId('pattern-lock-grid')).toBeNull();
    expect(screen.queryByTestId('welcome-leader')).toBeNull();
    expect(app.auth().user?.id).not.toBe(before.user?.id);
    expect(await roleOf(app.auth().user?.id)).toBe('elder');
    await act(async () => {});
  });

  it('shows the backend throttle as its own line, which uses up no attempt', async () => {
    const app = await renderSignedOut();
    await openUnlock();
    await drawRefused(WRONG.reversed, t('incorrectPattern', 2));
    await drawRefused(WRONG.extended, t('incorrectPattern', 1));
    fireEvent.press(screen.getByTestId('pattern-back'));
    await openUnlock();
    await drawRefused(WRONG.reversed, t('incorrectPattern', 2));
    await drawRefused(WRONG.extended, t('incorrectPattern', 1));
    await drawRefused(WRONG.shortened, t('tooManyAttempts'));
    fireEvent.press(screen.getByTestId('pattern-back'));
    await openUnlock();

    // Five failures in a row: the backend refuses to check even the leader pattern for the ten
    // minutes until the first of them no longer counts, and says so.
    const throttled = t('unlockWaitMinutes', 10);
    await drawRefused(leader, throttled);
    await drawRefused(leader, throttled);
    await drawRefused(leader, throttled);
    expect(screen.getByTestId('pattern-lock-grid')).toBeTruthy();
    expect(app.auth()).toMatchObject({ isAuthenticated: false, isElder: false });
    expect(warn).toHaveBeenCalledWith(
      'Leader unlock refused:',
      expect.objectContaining({ code: 'P0001', message: 'too many attempts' }),
    );
  });

  it('unlocks with three right patterns on a link that fails twice, counting no attempt', async () => {
    const app = await renderSignedOut();
    await openUnlock();
    // Each try offline first fails to make the device's new user.
    const failedTries = () => error.mock.calls.filter(([text]) => text === 'Error creating user:');
    try {
      proxy.online = false;
      drawPattern(leader);
      await until(() => failedTries().length === 1 && errorLine() === t('unlockOffline'));
      drawPattern(leader);
      await until(() => failedTries().length === 2);
      expect(app.auth().isAuthenticated).toBe(false);

      proxy.online = true;
      // Both failed tries left every attempt: a wrong pattern now still leaves two.
      await drawRefused(WRONG.reversed, t('incorrectPattern', 2));
      drawPattern(leader);
      await waitFor(() => expect(app.auth().isElder).toBe(true));
      expect(await roleOf(app.auth().user?.id)).toBe('elder');
      await waitFor(() => expect(app.navigation.getCurrentRoute()?.name).toBe('Chat'));
      await act(async () => {});
    } finally {
      error.mockRestore();
    }
  });

  it('shows a stalled backend as no connection once its time limit runs out', async () => {
    // The proxy holds every request: the client's time limit (shortened here) ends the unlock.
    const app = await renderSignedOut();
    await openUnlock();
    proxy.stall = true;
    try {
      drawPattern(leader);
      // Signing the new device in and making its user: two requests, each given up at the limit.
      await waitFor(() => expect(errorLine()).toBe(t('unlockOffline')), {
        timeout: 4 * STALL_LIMIT_MS,
      });
      expect(app.auth().isAuthenticated).toBe(false);
    } finally {
      proxy.stall = false;
    }
  });
});

describe('the welcome screen', () => {
  it('lets the general button in as a new general user, at the Chat tab', async () => {
    const app = await renderSignedOut();
    fireEvent.press(screen.getByTestId('welcome-general'));

    await waitFor(() => expect(app.auth().isReady).toBe(true));
    expect(app.auth()).toMatchObject({ isAuthenticated: true, role: 'general' });
    expect(await roleOf(app.auth().user?.id)).toBe('general');
    await waitFor(() => expect(app.navigation.getCurrentRoute()?.name).toBe('Chat'));
    await act(async () => {});
  });
});
