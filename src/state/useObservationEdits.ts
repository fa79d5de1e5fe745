import { useCallback, useState } from 'react';

import {
  correctObservation,
  removeObservation,
  type ObservationCorrection,
} from '@/services/observations/records';

export interface ObservationEdits {
  /** The removal waits for the user's yes. */
  confirmingRemoval: boolean;
  askRemoval(): void;
  cancelRemoval(): void;
  remove(): Promise<void>;
  /** The correction sheet is open. */
  correcting: boolean;
  startCorrecting(): void;
  stopCorrecting(): void;
  correct(correction: ObservationCorrection): Promise<void>;
  busy: boolean;
  /** What the backend refused last, until the next attempt. */
  failure: 'removal' | 'correction' | null;
}

/**
 * A leader's correction or removal of the observation `id`, and the author's own removal; after a
 * change the owner is told, to read the list again.
 */
export function useObservationEdits(id: string, onChanged: () => void): ObservationEdits {
  const [confirmingRemoval, setConfirmingRemoval] = useState(false);
  const [correcting, setCorrecting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<ObservationEdits['failure']>(null);

  const remove = useCallback(async () => {
    setBusy(true);
    setFailure(null);
    const removed = await removeObservation(id);
    setBusy(false);
    setConfirmingRemoval(false);
    if (removed) onChanged();
    else setFailure('removal');
  }, [id, onChanged]);

  const correct = useCallback(
    async (correction: ObservationCorrection) => {
      setBusy(true);
      setFailure(null);
      const corrected = await correctObservation(id, correction);
      setBusy(false);
      if (!corrected) {
        setFailure('correction');
        return;
      }
      setCorrecting(false);
      onChanged();
    },
    [id, onChanged],
  );

  return {
    confirmingRemoval,
    askRemoval: useCallback(() => setConfirmingRemoval(true), []),
    cancelRemoval: useCallback(() => setConfirmingRemoval(false), []),
    remove,
    correcting,
    startCorrecting: useCallback(() => setCorrecting(true), []),
    stopCorrecting: useCallback(() => setCorrecting(false), []),
    correct,
    busy,
    failure,
  };
}
