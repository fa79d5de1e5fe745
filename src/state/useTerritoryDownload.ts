import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  MAP_TERRITORY_BOUNDS,
  MAP_TERRITORY_ZOOM,
  MAP_TILE_URL,
  type TerritoryBounds,
  type ZoomRange,
} from '@/services/config';
import { t } from '@/i18n';
import { askToConfirm } from '@/services/device/alert';
import { keepScreenOn, releaseScreen } from '@/services/device/screen';
import {
  deleteTerritory,
  downloadTerritory,
  estimatedBytes,
  hasRoomFor,
  planTerritory,
  readStoredTerritory,
  saveStoredTerritory,
  type DownloadOutcome,
  type DownloadProgress,
  type StoredTerritory,
  type TerritoryPlan,
} from '@/services/tiles/territoryDownload';
import { tileStorageAvailable } from '@/services/tiles/store';

export interface TerritoryDownloadState {
  /** Whether this device can keep tiles (a browser on an insecure page cannot). */
  available: boolean;
  plan: TerritoryPlan;
  /** The bytes the whole territory should take. */
  estimatedBytes: number;
  /** What is stored, as last recorded; none before the first download or after a deletion. */
  stored: StoredTerritory | null;
  /** Set while a download runs. */
  progress: DownloadProgress | null;
  /** A running download has not moved for `TERRITORY_STALL_MS` (its tiles get no answer). */
  stalled: boolean;
  /** How this session's last download ended. */
  outcome: DownloadOutcome | null;
  deleting: boolean;
  deleteFailed: boolean;
  /** Grows whenever the stored tiles change, so the map draws them again. */
  revision: number;
  start(): void;
  cancel(): void;
  remove(): Promise<void>;
}

/** How often a running download reports its progress to the screen and to the stored record. */
const PROGRESS_INTERVAL_MS = 250;

/** How long a running download may go without a tile before the sheet says it does not move. */
export const TERRITORY_STALL_MS = 5_000;

/** The keep-awake tag of a running download: a locked phone stops its network. */
export const TERRITORY_KEEP_AWAKE_TAG = 'quorin-territory-download';

/**
 * The territory's map download (of the configured territory unless told another): its plan, the stored record, and a run that
 * can be cancelled and resumed. A run starts only when the device has room for what the sheet
 * announced (else it ends as `storage` at once), keeps the screen on while it goes, and records
 * its progress as it goes, so an app killed mid-download still shows what it had stored; leaving
 * the screen cancels the run.
 */
export function useTerritoryDownload({
  template = MAP_TILE_URL,
  bounds = MAP_TERRITORY_BOUNDS,
  zoom = MAP_TERRITORY_ZOOM,
}: { template?: string; bounds?: TerritoryBounds; zoom?: ZoomRange } = {}): TerritoryDownloadState {
  const plan = useMemo(() => planTerritory(bounds, zoom), [bounds, zoom]);
  const [stored, setStored] = useState<StoredTerritory | null>(null);
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const [stalled, setStalled] = useState(false);
  const [outcome, setOutcome] = useState<DownloadOutcome | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteFailed, setDeleteFailed] = useState(false);
  const [revision, setRevision] = useState(0);
  const running = useRef<AbortController | null>(null);
  const run = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let current = true;
    void readStoredTerritory().then((record) => current && setStored(record));
    return () => {
      current = false;
      running.current?.abort();
    };
  }, []);

  const start = useCallback(() => {
    if (running.current || plan.tooLarge || !tileStorageAvailable()) return;
    const controller = new AbortController();
    running.current = controller;
    setOutcome(null);
    const record = (state: DownloadProgress, completedAt: string | null): StoredTerritory => ({
      area: plan.area,
      completedAt,
      ...state,
    });
    // At most one report per interval, and the latest one always lands, even if the
    // download then stalls.
    let latest: DownloadProgress | null = null;
    let flushTimer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      flushTimer = null;
      if (!latest || controller.signal.aborted) return;
      setProgress(latest);
      void saveStoredTerritory(record(latest, null)).catch((error: unknown) =>
        console.warn('Recording the map download failed:', error),
      );
    };
    let lastMoved = Date.now();
    const watchdog = setInterval(() => {
      if (Date.now() - lastMoved >= TERRITORY_STALL_MS) setStalled(true);
    }, TERRITORY_STALL_MS / 5);
    controller.signal.addEventListener('abort', () => clearInterval(watchdog));
    const report = (state: DownloadProgress) => {
      latest = state;
      lastMoved = Date.now();
      setStalled(false);
      flushTimer ??= setTimeout(flush, PROGRESS_INTERVAL_MS);
    };
    setProgress({ done: 0, total: plan.total, failed: 0, bytes: 0 });
    run.current = (async () => {
      if (!(await hasRoomFor(plan, stored))) {
        clearInterval(watchdog);
        running.current = null;
        setProgress(null);
        setOutcome('storage');
        return;
      }
      await keepScreenOn(TERRITORY_KEEP_AWAKE_TAG);
      const result = await downloadTerritory({
        template,
        plan,
        signal: controller.signal,
        onProgress: report,
      }).finally(() => releaseScreen(TERRITORY_KEEP_AWAKE_TAG));
      clearInterval(watchdog);
      setStalled(false);
      if (flushTimer) clearTimeout(flushTimer);
      const completedAt = result.outcome === 'complete' ? new Date().toISOString() : null;
      const finished = record(result.progress, completedAt);
      await saveStoredTerritory(finished).catch((error: unknown) =>
        console.warn('Recording the map download failed:', error),
      );
      running.current = null;
      setStored(finished);
      setProgress(null);
      setOutcome(result.outcome);
      setRevision((value) => value + 1);
    })();
  }, [plan, template, stored]);

  const cancel = useCallback(() => running.current?.abort(), []);

  const remove = useCallback(async () => {
    const confirmed = await askToConfirm(
      t('territoryDeleteTitle'),
      t('territoryDeleteBody'),
      t('territoryDeleteConfirm'),
      t('cancel'),
    );
    if (!confirmed) return;
    running.current?.abort();
    setDeleting(true);
    // A run being stopped records what it stored when it ends: the deletion comes after that.
    await run.current;
    const deleted = await deleteTerritory();
    setDeleting(false);
    setDeleteFailed(!deleted);
    if (deleted) {
      setStored(null);
      setOutcome(null);
      setRevision((value) => value + 1);
    }
  }, []);

  return {
    available: tileStorageAvailable(),
    plan,
    estimatedBytes: estimatedBytes(plan, stored),
    stored,
    progress,
    stalled,
    outcome,
    deleting,
    deleteFailed,
    revision,
    start,
    cancel,
    remove,
  };
}
