import { useCallback, useEffect, useMemo, useState } from 'react';

import { t } from '@/i18n';
import { isRestrictedType } from '@/services/observations/records';
import type { Observation } from '@/services/observations/observations';
import { listSentRestricted, type SentRestricted } from '@/services/observations/sentRestricted';
import { formatDayTime } from '@/services/reports/dates';
import { typeLabel } from '@/services/reports/selection';
import {
  outboxFileUri,
  type MediaOutboxItem,
  type ObservationOutboxItem,
  type OutboxItem,
} from '@/services/outbox/outbox';

import { useAuth } from './AuthProvider';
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

/** A line for one of the device's own boat or people sightings that went to the leaders. */
export interface SentTrace {
  id: string;
  text: string;
}

export interface PendingObservations {
  /** The observations kept on the phone whose rows the backend has not stored yet. */
  pending: Observation[];
  /**
   * The device's own boat and people sightings the backend stored and the map does not show (a
   * general device cannot read them back), newest first: their type and time only.
   */
  sent: SentTrace[];
  /** The pending observation whose card is shown. */
  selected: Observation | null;
  /** Shows the card of the pending observation `id`; no when `id` is not pending. */
  select(id: string): boolean;
  clear(): void;
}

const traceOf = ({ id, type, observedAt }: SentRestricted): SentTrace => ({
  id,
  text: `${typeLabel(type)} · ${formatDayTime(observedAt)} · ${t('sentToLeaders')}`,
});

/**
 * The map's observations that wait in the outbox, and the restricted ones it sent, kept current.
 * `onStored` is told whenever the outbox stores something, so the map can read its list again;
 * `shown` is what that list shows (its pins).
 */
export function usePendingObservations(
  onStored: () => void,
  shown: readonly { id: string }[],
): PendingObservations {
  const items = useOutboxItems(onStored);
  const pending = useMemo(() => pendingObservations(items), [items]);
  // Read again on every change of the outbox (a sighting's trace is kept before it leaves it)
  // and of the device's user (whose change on a shared phone forgets them).
  const userId = useAuth().user?.id;
  const [kept, setKept] = useState<SentRestricted[]>([]);
  useEffect(() => {
    let current = true;
    void listSentRestricted().then((list) => {
      if (current) setKept(list);
    });
    return () => {
      current = false;
    };
  }, [items, userId]);
  // The few traces are looked for among the tens of thousands of sightings shown, not the other
  // way round.
  const sent = useMemo(() => {
    if (kept.length === 0) return [];
    const traced = new Set(kept.map((sighting) => sighting.id));
    const elsewhere = new Set<string>();
    for (const list of [shown, pending]) {
      for (const { id } of list) if (traced.has(id)) elsewhere.add(id);
    }
    return kept.filter((sighting) => !elsewhere.has(sighting.id)).map(traceOf);
  }, [kept, shown, pending]);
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
  return { pending, sent, selected, select, clear };
}
