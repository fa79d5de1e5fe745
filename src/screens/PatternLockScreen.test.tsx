import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppContent } from '@/app/AppContent';
import { t } from '@/i18n';
import { supabase } from '@/services/backend';
import { LEADER_PATTERN } from '@/services/config';

import { drawPattern } from '../../test/drawPattern';
import { renderWithProviders } from '../../test/renderWithProviders';

const leader = [...LEADER_PATTERN];
const unusedDot = [0, 1, 2, 3, 4, 5, 6, 7, 8].find((dot) => !leader.includes(dot));
const WRONG = {
  reversed: [...leader].reverse(),
  extended: unusedDot === undefined ? leader.slice(1) : [...leader, unusedDot],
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

/** Runs `steps` on Jest's fake clock, always handing the real one back (tearing the app down on a fake clock hangs). */
function onFakeClock(steps: () => void) {
  jest.useFakeTimers();
  try {
    steps();
  } finally {
    jest.useRealTimers();
  }
}

describe('the leader unlock screen', () => {
  it('counts down three wrong patterns, then locks the grid; leaving and coming back resets it', async () => {
    await renderSignedOut();
    await openUnlock();
    onFakeClock(() => {
      drawPattern(WRONG.reversed);
      expect(errorLine()).toBe(t('incorrectPattern', 2));
      drawPattern(WRONG.extended);
      expect(errorLine()).toBe(t('incorrectPattern', 1));
      drawPattern(WRONG.shortened);
      expect(errorLine()).toBe(t('tooManyAttempts'));
      expect(drawPattern(leader)).toBe(false);

      act(() => jest.advanceTimersByTime(2000));
      expect(errorLine()).toBeUndefined();
      expect(screen.getByText(t('patternHint'))).toBeTruthy();
    });

    fireEvent.press(screen.getByTestId('pattern-back'));
    await waitFor(() => expect(screen.queryByTestId('pattern-lock-grid')).toBeNull());
    await openUnlock();
    expect(errorLine()).toBeUndefined();
    drawPattern(WRONG.reversed);
    expect(errorLine()).toBe(t('incorrectPattern', 2));
  });

  it('clears each error line 2 s after the first wrong pattern still showing', async () => {
    await renderSignedOut();
    await openUnlock();
    onFakeClock(() => {
      drawPattern(WRONG.reversed);
      act(() => jest.advanceTimersByTime(1500));
      drawPattern(WRONG.shortened);
      expect(errorLine()).toBe(t('incorrectPattern', 1));
      act(() => jest.advanceTimersByTime(500));
      expect(errorLine()).toBeUndefined();
    });
  });

  it('unlocks with the leader pattern on the last attempt and opens the Chat tab as a new leader', async () => {
    const app = await renderSignedOut();
    const before = app.auth();
    await openUnlock();
    drawPattern(WRONG.reversed);
    drawPattern(WRONG.shortened);

    drawPattern(leader);
    await waitFor(() => expect(app.auth().isElder).toBe(true));
    await waitFor(() => expect(app.navigation.getCurrentRoute()?.name).toBe('Chat'));
    expect(screen.queryByTestId('pattern-lock-grid')).toBeNull();
    expect(screen.queryByTestId('welcome-leader')).toBeNull();
    expect(app.auth().user?.id).not.toBe(before.user?.id);
    expect(await roleOf(app.auth().user?.id)).toBe('elder');
    await act(async () => {});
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
