import NetInfo from '@react-native-community/netinfo';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import {
  drainOutbox,
  getOutboxItems,
  outboxRetryDelay,
  subscribeOutbox,
  type OutboxItem,
} from '@/services/outbox';

import { useAuth } from './AuthProvider';

/**
 * Sends the outbox while the app runs: at start, when the device user becomes known, when the app
 * comes back to the foreground, when the device regains a connection, and after a failed drain on
 * a timer whose wait doubles from 30 s up to 30 min. Lives inside the identity provider.
 */
export function OutboxProvider({ children }: { children: ReactNode }) {
  const userId = useAuth().user?.id ?? null;
  const userRef = useRef(userId);
  const failures = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const running = useRef(false);
  const again = useRef(false);
  const queuedMeanwhile = useRef(false);
  const live = useRef(true);

  const clearTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // The timer calls the latest drain through this, as the drain itself sets the timer.
  const runRef = useRef<() => Promise<void>>(() => Promise.resolve());
  const retryLater = useCallback(() => {
    clearTimer();
    timer.current = setTimeout(() => void runRef.current(), outboxRetryDelay(failures.current));
    failures.current += 1;
  }, []);

  const run = useCallback(async () => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    clearTimer();
    try {
      do {
        again.current = false;
        const result = await drainOutbox(userRef.current);
        if (!live.current) return;
        if (result.uploaded > 0 || !result.failed) failures.current = 0;
        if (result.failed && !again.current) retryLater();
      } while (again.current);
    } finally {
      running.current = false;
    }
    if (queuedMeanwhile.current && !timer.current && live.current) retryLater();
    queuedMeanwhile.current = false;
  }, [retryLater]);

  useEffect(() => {
    runRef.current = run;
  }, [run]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimer();
    };
  }, []);

  // At start, and again once the device user is known: items kept without one can then go.
  useEffect(() => {
    userRef.current = userId;
    void run();
  }, [userId, run]);

  // An upload that failed just now is retried after the current wait.
  useEffect(
    () =>
      subscribeOutbox((_items, change) => {
        if (change !== 'queued' || timer.current) return;
        if (running.current) queuedMeanwhile.current = true;
        else retryLater();
      }),
    [run, retryLater],
  );

  useEffect(() => {
    let previous: AppStateStatus = 'active';
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && previous !== 'active') void run();
      previous = state;
    });
    return () => subscription.remove();
  }, [run]);

  useEffect(() => {
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      if (state.isConnected === true && connected === false) void run();
      connected = state.isConnected;
    });
  }, [run]);

  return children;
}

/**
 * The uploads still in the outbox, oldest first, kept current. `onUploaded` is told each time one
 * of them reaches the media library.
 */
export function usePendingUploads(onUploaded?: () => void): OutboxItem[] {
  const [pending, setPending] = useState<OutboxItem[]>([]);
  const uploadedRef = useRef(onUploaded);
  useEffect(() => {
    uploadedRef.current = onUploaded;
  }, [onUploaded]);

  useEffect(() => {
    let mounted = true;
    const unsubscribe = subscribeOutbox((items, change) => {
      setPending([...items]);
      if (change === 'uploaded') uploadedRef.current?.();
    });
    void getOutboxItems().then((items) => {
      if (mounted) setPending(items);
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);
  return pending;
}
