import { useCallback, useState } from 'react';

import type { RecordingResult } from '@/services/audio/recorder';
import { isRestrictedType, type ObservationRecord } from '@/services/observations/records';
import { keepObservation } from '@/services/outbox/outbox';
import { recordingTrackId } from '@/services/tracks/recorder';
import type { ObservationType, Species } from '@/services/observations/observations';
import { pickPhoto, type PhotoSource } from '@/services/device/photoPicker';
import { generateUUID } from '@/utils/uuid';

import {
  useObservationLocation,
  type MapPoint,
  type ObservationLocation,
} from './useObservationLocation';

/** A photo or a voice note recorded with the observation, still on the phone. */
export interface ObservationAttachment {
  id: string;
  kind: 'photo' | 'audio';
  uri: string;
  /** Seconds, for a voice note. */
  duration?: number;
}

/**
 * `editing`: the form is open. `confirming`: the position is too rough to save without the
 * user's word. `saving`, then `saved` once the observation is kept on the phone.
 */
export type SaveStep = 'editing' | 'confirming' | 'saving' | 'saved';

export interface NewObservationForm {
  type: ObservationType | null;
  setType(type: ObservationType): void;
  /** Whether the chosen type is seen only by leaders. */
  restricted: boolean;
  /** Only for wildlife; cleared when another type is chosen. */
  species: Species | null;
  setSpecies(species: Species | null): void;
  notes: string;
  setNotes(notes: string): void;
  observedAt: Date;
  /** Moves the time of the sighting by `minutes`, never past the present. */
  shiftTime(minutes: number): void;
  attachments: ObservationAttachment[];
  /** Takes or chooses a photo; a refused permission or a failure is kept in `photoProblem`. */
  addPhoto(source: PhotoSource): Promise<void>;
  photoProblem: 'denied' | 'failed' | null;
  addVoiceNote(recording: RecordingResult): void;
  removeAttachment(id: string): void;
  location: ObservationLocation;
  /** A type is chosen and there is a point. */
  ready: boolean;
  /** Something was entered that closing the form would throw away. */
  touched: boolean;
  step: SaveStep;
  /** Keeping it on the phone failed (its storage); the form stays as it was. */
  failed: boolean;
  /** Saves, unless the phone's position is worse than 100 m: then it asks first. */
  save(): Promise<void>;
  /** Saves with the rough position, after the user said yes. */
  confirm(): Promise<void>;
  /** Back to the form without saving, after the user said no. */
  keepEditing(): void;
}

export interface NewObservationOptions {
  /** The device user; none while it is not known yet (the outbox waits for it). */
  userId: string | null;
  /** A point placed on the map (a long press); without it the phone's position is used. */
  start?: MapPoint | null;
  onSaved?(record: ObservationRecord): void;
}

/** The flow of recording one observation, from the open form to the copy kept on the phone. */
export function useNewObservation({
  userId,
  start = null,
  onSaved,
}: NewObservationOptions): NewObservationForm {
  const location = useObservationLocation(start);
  const [type, setTypeState] = useState<ObservationType | null>(null);
  const [species, setSpecies] = useState<Species | null>(null);
  const [notes, setNotes] = useState('');
  const [observedAt, setObservedAt] = useState(() => new Date());
  const [attachments, setAttachments] = useState<ObservationAttachment[]>([]);
  const [photoProblem, setPhotoProblem] = useState<'denied' | 'failed' | null>(null);
  const [step, setStep] = useState<SaveStep>('editing');
  const [failed, setFailed] = useState(false);

  const setType = useCallback((next: ObservationType) => {
    setTypeState(next);
    if (next !== 'wildlife') setSpecies(null);
  }, []);

  const shiftTime = useCallback((minutes: number) => {
    setObservedAt(
      (current) => new Date(Math.min(current.getTime() + minutes * 60_000, Date.now())),
    );
  }, []);

  const addPhoto = useCallback(async (source: PhotoSource) => {
    setPhotoProblem(null);
    const picked = await pickPhoto(source);
    if (picked.kind === 'picked') {
      setAttachments((list) => [...list, { id: generateUUID(), kind: 'photo', uri: picked.uri }]);
    } else if (picked.kind !== 'cancelled') {
      setPhotoProblem(picked.kind);
    }
  }, []);

  const addVoiceNote = useCallback((recording: RecordingResult) => {
    setAttachments((list) => [
      ...list,
      { id: generateUUID(), kind: 'audio', uri: recording.uri, duration: recording.duration },
    ]);
  }, []);

  const removeAttachment = useCallback((id: string) => {
    setAttachments((list) => list.filter((attachment) => attachment.id !== id));
  }, []);

  const { point } = location;
  const ready = type !== null && point !== null;
  const touched = type !== null || notes.trim() !== '' || attachments.length > 0;

  const store = useCallback(async () => {
    if (!type || !point) return;
    setStep('saving');
    setFailed(false);
    const record: ObservationRecord = {
      id: generateUUID(),
      type,
      speciesId: type === 'wildlife' ? (species?.id ?? null) : null,
      notes: notes.trim() || null,
      latitude: point.latitude,
      longitude: point.longitude,
      accuracy: point.accuracy,
      observedAt,
      userId: userId ?? '',
      trackId: recordingTrackId(),
    };
    try {
      await keepObservation(
        record,
        record.speciesId ? species : null,
        attachments.map(({ kind, uri, duration }) => ({ type: kind, uri, duration })),
      );
    } catch (error) {
      console.error('Error keeping an observation:', error);
      setFailed(true);
      setStep('editing');
      return;
    }
    setStep('saved');
    onSaved?.(record);
  }, [type, point, species, notes, observedAt, userId, attachments, onSaved]);

  const save = useCallback(async () => {
    if (!ready || step !== 'editing') return;
    if (location.gate?.asks) {
      setStep('confirming');
      return;
    }
    await store();
  }, [ready, step, location.gate, store]);

  const confirm = useCallback(async () => {
    if (step === 'confirming') await store();
  }, [step, store]);

  const keepEditing = useCallback(() => setStep('editing'), []);

  return {
    type,
    setType,
    restricted: type !== null && isRestrictedType(type),
    species,
    setSpecies,
    notes,
    setNotes,
    observedAt,
    shiftTime,
    attachments,
    addPhoto,
    photoProblem,
    addVoiceNote,
    removeAttachment,
    location,
    ready,
    touched,
    step,
    failed,
    save,
    confirm,
    keepEditing,
  };
}
