import type { Observation } from '@/services/observations/observations';

let sequence = 0;

/** Starts the ids and places over, so that each test sees the same sightings. */
export function restartObservations(): void {
  sequence = 0;
}

/** An open wildlife sighting of its own id and place; `overrides` set what a test looks at. */
export function makeObservation(overrides: Partial<Observation> = {}): Observation {
  sequence += 1;
  return {
    id: `obs-${sequence}`,
    type: 'wildlife',
    speciesId: null,
    species: null,
    latitude: -2.5 + sequence / 100,
    longitude: -77.5 - sequence / 100,
    accuracy: null,
    createdAt: new Date(Date.UTC(2026, 2, 14, 15, 30)),
    userId: 'user-1',
    notes: null,
    isRestricted: false,
    photos: [],
    videos: [],
    photoUrls: [],
    videoUrls: [],
    voiceUrls: [],
    ...overrides,
  };
}
