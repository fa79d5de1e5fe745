import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '@/i18n';
import { askToConfirm, showAlert } from '@/services/device/alert';

import { useAuth } from './AuthProvider';

/**
 * What the unlock shows after an answer: a wrong pattern, the last allowed wrong pattern (the
 * grid locks), no connection or no answer in time, or the backend's throttle.
 */
export type UnlockNotice = 'wrong' | 'locked' | 'offline' | 'throttled';

/** The least time a line about the connection or the throttle stays: it is longer to read. */
const SLOW_NOTICE_MS = 3000;

export interface LeaderUnlockOptions {
  /** Wrong patterns allowed before the grid locks; none for no limit. */
  maxAttempts?: number;
  /** How long a notice stays. */
  noticeMs: number;
  /**
   * Whether a new notice shows for its whole time (each notice restarts the clock), or is cleared
   * with the earlier one still showing (each notice's own timer clears the line as it stands).
   */
  restartNotice: boolean;
  onUnlocked?: () => void;
}

export interface LeaderUnlock {
  notice: UnlockNotice | null;
  /** With the throttle's notice: the seconds the backend still refuses patterns, when it said. */
  waitSeconds: number | null;
  /** Wrong patterns still allowed; none without a limit. */
  attemptsLeft: number | null;
  /** The grid takes no more patterns. */
  locked: boolean;
  /** Hands a drawn pattern to the backend; a pattern drawn while one is checked is not sent. */
  submit(pattern: readonly number[]): void;
}

/**
 * The leader unlock shared by the unlock screen and the chat's modal. Only a pattern the backend
 * checked and refused counts as an attempt; no connection, a time-out and the throttle each show
 * their own notice and leave the pattern to be drawn again.
 */
export function useLeaderUnlock({
  maxAttempts,
  noticeMs,
  restartNotice,
  onUnlocked,
}: LeaderUnlockOptions): LeaderUnlock {
  const { unlockLeader } = useAuth();
  const [notice, setNotice] = useState<UnlockNotice | null>(null);
  const [waitSeconds, setWaitSeconds] = useState<number | null>(null);
  const [failures, setFailures] = useState(0);
  // The count as of the last answer, for an answer that arrives after other renders.
  const failureCount = useRef(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const checking = useRef(false);
  const mounted = useRef(false);
  const unlocked = useRef(onUnlocked);
  useEffect(() => {
    unlocked.current = onUnlocked;
  }, [onUnlocked]);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  const show = useCallback(
    (next: UnlockNotice | null) => {
      if (restartNotice) {
        timers.current.forEach(clearTimeout);
        timers.current = [];
      }
      setNotice(next);
      if (!next) return;
      const slow = next === 'offline' || next === 'throttled';
      const ms = slow ? Math.max(noticeMs, SLOW_NOTICE_MS) : noticeMs;
      timers.current.push(setTimeout(() => setNotice(null), ms));
    },
    [noticeMs, restartNotice],
  );

  const submit = useCallback(
    (pattern: readonly number[]) => {
      if (checking.current) return;
      if (maxAttempts !== undefined && failureCount.current >= maxAttempts) return;
      checking.current = true;
      void unlockLeader(pattern)
        .then((outcome) => {
          if (!mounted.current) return;
          if (outcome === 'unlocked') {
            show(null);
            unlocked.current?.();
            return;
          }
          if (typeof outcome === 'object') {
            setWaitSeconds(outcome.waitSeconds);
            show('throttled');
            return;
          }
          if (outcome === 'offline') {
            show(outcome);
            return;
          }
          failureCount.current += 1;
          setFailures(failureCount.current);
          const isLast = maxAttempts !== undefined && failureCount.current >= maxAttempts;
          show(isLast ? 'locked' : 'wrong');
        })
        .finally(() => {
          checking.current = false;
        });
    },
    [maxAttempts, show, unlockLeader],
  );

  return {
    notice,
    waitSeconds: notice === 'throttled' ? waitSeconds : null,
    attemptsLeft: maxAttempts === undefined ? null : Math.max(0, maxAttempts - failures),
    locked: maxAttempts !== undefined && failures >= maxAttempts,
    submit,
  };
}

/**
 * The throttle's line: how long to wait, in whole minutes rounded up, or in seconds under a
 * minute; without a wait from the backend, to wait a few minutes.
 */
export function throttledText(waitSeconds: number | null): string {
  if (waitSeconds === null) return t('unlockThrottled');
  const seconds = Math.ceil(waitSeconds);
  if (seconds < 60) return t('unlockWaitSeconds', seconds);
  return t('unlockWaitMinutes', Math.ceil(seconds / 60));
}

/**
 * Leaving leader mode on a shared phone: asks first, then turns the device back into a general
 * user; without a connection it says so and stays a leader.
 */
export function useLeaveLeaderMode(): () => Promise<void> {
  const { leaveLeaderMode } = useAuth();
  return useCallback(async () => {
    const confirmed = await askToConfirm(
      t('leaveLeaderTitle'),
      t('leaveLeaderBody'),
      t('leaveLeaderConfirm'),
      t('cancel'),
    );
    if (!confirmed) return;
    if (!(await leaveLeaderMode())) showAlert(t('noConnectionTitle'), t('leaveLeaderOffline'));
  }, [leaveLeaderMode]);
}
