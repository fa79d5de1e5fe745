import { useCallback, useMemo, useState } from 'react';

import { isRestrictedType } from '@/services/observations/records';
import type { Observation } from '@/services/observations/observations';
import {
  outboxFileUri,
  type MediaOutboxItem,
  type ObservationOutboxItem,
  type OutboxItem,
} from '@/services/outbox/outbox';

import { useOutboxItems } from './OutboxProvider';

/** A kept observation as the map shows it: the phone's own files stand for the stored ones. */
function pendingObservation(item: ObservationOutboxItem, media: MediaOutboxItem[]): Observation {
  const { record } = item;
  const files = (type: MediaOutboxItem['type']) =>
    media
      .filter((file) => file.type === type && file.options.observationId === record.id)
      .map(outboxFileUri);
  return {
    id: record.id,
    type: record.type,
    speciesId: record.speciesId,
    species: item.species,
    latitude: record.latitude,
    longitude: record.longitude,
    accuracy: record.accuracy,
    createdAt: record.observedAt,
    userId: record.userId,
    notes: record.notes,
    isRestricted: isRestrictedType(record.type),
    photos: [],
    videos: [],
    photoUrls: files('photo'),
    videoUrls: [],
    voiceUrls: files('audio'),
  };
}

function pendingObservations(items: readonly OutboxItem[]): Observation[] {
  const media = items.filter((item): item is MediaOutboxItem => item.kind === 'media');
  return items
    .filter((item): item is ObservationOutboxItem => item.kind === 'observation')
    .map((item) => pendingObservation(item, media));
}

export interface PendingObservations {
  /** The observations kept on the phone whose rows the backend has not stored yet. */
  pending: Observation[];
  /** The pending observation whose card is shown. */
  selected: Observation | null;
  /** Shows the card of the pending observation `id`; no when `id` is not pending. */
  select(id: string): boolean;
  clear(): void;
}

/**
 * The map's observations that wait in the outbox, kept current. `onStored` is told whenever the
 * outbox stores something, so the map can read its list again.
 */
export function usePendingObservations(onStored: () => void): PendingObservations {
  const items = useOutboxItems(onStored);
  const pending = useMemo(() => pendingObservations(items), [items]);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const select = useCallback(
    (id: string) => {
      const found = pending.some((observation) => observation.id === id);
      setSelectedId(found ? id : null);
      return found;
    },
    [pending],
  );
  const clear = useCallback(() => setSelectedId(null), []);
  const selected = pending.find((observation) => observation.id === selectedId) ?? null;
  return { pending, selected, select, clear };
}
