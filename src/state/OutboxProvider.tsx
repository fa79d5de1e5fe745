import NetInfo from '@react-native-community/netinfo';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { t } from '@/i18n';
import type { MediaItem } from '@/services/media/media';
import { askToConfirm } from '@/services/device/alert';
import {
  discardOutboxItem,
  drainOutbox,
  getOutboxItems,
  isMediaOutboxItem,
  nextOutboxRetry,
  outboxFileUri,
  subscribeOutbox,
  type MediaOutboxItem,
  type OutboxItem,
} from '@/services/outbox/outbox';
import type { Problem } from '@/services/problem';

import { useAuth } from './AuthProvider';

/**
 * Sends the outbox while the app runs: every item that can go at start, when the device user
 * becomes known, when the app comes back to the foreground and when the device regains a
 * connection; and each item that failed when its own retry is due (its wait doubles from 30 s up
 * to 30 min). Lives inside the identity provider.
 */
export function OutboxProvider({ children }: { children: ReactNode }) {
  const userId = useAuth().user?.id ?? null;
  const userRef = useRef(userId);
  const timer = useRef<{ at: number; handle: ReturnType<typeof setTimeout> } | null>(null);
  const live = useRef(true);

  const clearTimer = () => {
    if (timer.current) clearTimeout(timer.current.handle);
    timer.current = null;
  };

  // The timer calls the latest drain through this, as the drain itself sets the timer.
  const runRef = useRef<(dueBy?: number) => Promise<void>>(() => Promise.resolve());

  /** Sets the timer for the earliest retry in `items`, unless it is set for that time already. */
  const schedule = useCallback((items: readonly OutboxItem[]) => {
    if (!live.current) return;
    const at = nextOutboxRetry(items)?.getTime() ?? null;
    if (timer.current?.at === at) return;
    clearTimer();
    if (at === null) return;
    const handle = setTimeout(
      () => {
        timer.current = null;
        void runRef.current(at);
      },
      Math.max(0, at - Date.now()),
    );
    timer.current = { at, handle };
  }, []);

  const run = useCallback(
    async (dueBy?: number) => {
      await drainOutbox(userRef.current, dueBy);
      schedule(await getOutboxItems());
    },
    [schedule],
  );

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

  // An item that failed just now is retried when its wait is over.
  useEffect(() => subscribeOutbox((items) => schedule(items)), [schedule]);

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
 * Everything still in the outbox, oldest first, kept current, the refused items among it.
 * `onStored` is told each time an item reaches the backend.
 */
export function useOutboxItems(onStored?: () => void): OutboxItem[] {
  const [pending, setPending] = useState<OutboxItem[]>([]);
  const storedRef = useRef(onStored);
  useEffect(() => {
    storedRef.current = onStored;
  }, [onStored]);

  useEffect(() => {
    let mounted = true;
    const unsubscribe = subscribeOutbox((items, change) => {
      setPending([...items]);
      if (change === 'uploaded') storedRef.current?.();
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

/** An upload still on the device, as a list of media draws it: its own file in place of the stored one. */
export interface PendingUpload {
  item: MediaItem;
  /** Why the backend will never take it (a `refused` problem); none while it waits to be sent. */
  refusal?: Problem;
}

function pendingUpload(entry: MediaOutboxItem): PendingUpload {
  const { duration, userId } = entry.options;
  const item: MediaItem = {
    id: entry.id,
    type: entry.type,
    url: outboxFileUri(entry),
    createdAt: entry.firstAttemptAt,
    userId,
    ...(duration ? { duration } : {}),
  };
  return entry.refusal ? { item, refusal: entry.refusal } : { item };
}

/**
 * The uploads still in the outbox, oldest first, kept current, the refused ones among them.
 * `onUploaded` is told each time an item reaches the backend.
 */
export function usePendingUploads(onUploaded?: () => void): PendingUpload[] {
  const items = useOutboxItems(onUploaded);
  return useMemo(() => items.filter(isMediaOutboxItem).map(pendingUpload), [items]);
}

/**
 * Takes an upload that can never be sent (refused for good, or its file lost) off the device once
 * the user confirms, with why it cannot be sent, `reason`. One that may still be sent stays.
 */
export async function discardPendingUpload(upload: PendingUpload, reason: string): Promise<void> {
  if (!upload.refusal) return;
  if (await askToConfirm(t('discardUploadTitle'), reason, t('discardUploadConfirm'), t('cancel'))) {
    await discardOutboxItem(upload.item.id);
  }
}
