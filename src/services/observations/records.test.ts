/*
 * Exercises the write side of observations through the shared `supabase` client, whose signed-in
 * user decides what each call may do, and then checks the outcome in the stored row. Each backend
 * test signs in, sends a row, corrects or removes it, and reads it back by another route. The
 * species list tests need no backend: they pass plain values to the parser and check what it keeps
 * or refuses.
 */
import { captureConsole, type ConsoleCapture } from '../../../test/captureConsole';
import { adminClient, signInDevice, signInLeader } from '../../../test/session';
import { generateUUID } from '@/utils/uuid';

import { supabase } from '../backend';
import {
  correctObservation,
  removeObservation,
  sendObservationRow,
  storedSpecies,
  type ObservationRecord,
} from './records';

// Each backend test makes several sign-ins and round trips in sequence, which can outlast Jest's
// default of 5 seconds.
jest.setTimeout(30_000);

let logs: ConsoleCapture;

beforeEach(() => {
  logs = captureConsole();
});

afterEach(() => logs.restore());

/**
 * `fields` is spread last, so it overrides any default. The id is new on each call: a repeated one
 * would hit the duplicate key that `sendObservationRow` reports as success, leaving the older row
 * in place.
 */
function sighting(userId: string, fields: Partial<ObservationRecord> = {}): ObservationRecord {
  return {
    id: generateUUID(),
    type: 'boat',
    speciesId: null,
    notes: 'Bote con motor',
    latitude: -2.512,
    longitude: -77.488,
    accuracy: 12,
    observedAt: new Date('2026-12-21T09:15:00.000Z'),
    userId,
    ...fields,
  };
}

/**
 * Reads through `adminClient()` rather than `supabase`, whose session the tests switch. No match
 * gives null, which the removal check relies on.
 */
async function row(id: string) {
  const { data } = await adminClient().from('observations').select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
}

/**
 * The species must already be stored exactly once under this name; otherwise `data` is null and
 * reading its id throws.
 */
async function speciesIdOf(name: string): Promise<string> {
  const { data } = await supabase.from('species').select('id').eq('name', name).single();
  return (data as { id: string }).id;
}

describe('a leader’s correction', () => {
  it('changes the type, species and notes, never the place or the time, and the restriction follows the type', async () => {
    const author = await signInDevice(supabase);
    const record = sighting(author.userId);
    expect(await sendObservationRow(record, author.userId)).toEqual({ ok: true, data: null });
    const before = await row(record.id);
    expect(before).toMatchObject({ type: 'boat', is_restricted: true });

    await signInLeader(supabase);
    const tapir = await speciesIdOf('Tapir amazónico');
    expect(
      await correctObservation(record.id, {
        type: 'wildlife',
        speciesId: tapir,
        notes: '  Era un tapir cruzando ',
      }),
    ).toBe(true);
    const corrected = await row(record.id);
    expect(corrected).toMatchObject({
      type: 'wildlife',
      species_id: tapir,
      notes: 'Era un tapir cruzando',
      is_restricted: false,
      latitude: before!.latitude,
      longitude: before!.longitude,
      created_at: before!.created_at,
      location_accuracy: before!.location_accuracy,
    });
    // `correctObservation` sends no `updated_at`, so the new time has to come from the backend.
    expect(Date.parse(String(corrected!.updated_at))).toBeGreaterThan(
      Date.parse(String(before!.updated_at)),
    );

    // No species is passed here, yet the tapir set above goes: any type other than wildlife clears
    // `species_id`.
    expect(await correctObservation(record.id, { type: 'human' })).toBe(true);
    expect(await row(record.id)).toMatchObject({
      type: 'human',
      species_id: null,
      is_restricted: true,
    });
  });

  it('is refused to a general device, and so is removing another device’s observation', async () => {
    const author = await signInDevice(supabase);
    const theirs = sighting(author.userId, { type: 'wildlife' });
    await sendObservationRow(theirs, author.userId);

    // Replaces the author's session on the same client, so the calls below act as the second
    // device.
    const other = await signInDevice(supabase);
    expect(await correctObservation(theirs.id, { notes: 'cambiado' })).toBe(false);
    expect(await removeObservation(theirs.id)).toBe(false);
    expect(await row(theirs.id)).toMatchObject({ notes: 'Bote con motor' });

    const own = sighting(other.userId, { type: 'wildlife' });
    await sendObservationRow(own, other.userId);
    expect(await removeObservation(own.id)).toBe(true);
    expect(await row(own.id)).toBeNull();
  });
});

describe('the remembered species list', () => {
  const jaguar = { id: 's1', name: 'Jaguar', nameQuorin: null, category: 'mamífero' };

  // An unknown field or a scientific name of the wrong type is dropped, and the species stays.
  it('keeps the known fields of each species', () => {
    expect(
      storedSpecies([
        { ...jaguar, extra: 1, scientificName: 7 },
        { ...jaguar, id: 's2', nameQuorin: 'Yawa', scientificName: 'Panthera onca' },
      ]),
    ).toEqual([
      jaguar,
      { ...jaguar, id: 's2', nameQuorin: 'Yawa', scientificName: 'Panthera onca' },
    ]);
  });

  // One bad entry refuses the whole list. A Quorin name may be null but not absent, since
  // undefined is neither null nor text.
  it.each<[string, unknown]>([
    ['a single species instead of a list', jaguar],
    ['null in the list', [null]],
    ['a species without a name', [{ ...jaguar, name: undefined }]],
    ['a Quorin name that is a number', [{ ...jaguar, nameQuorin: 3 }]],
    ['a Quorin name left out', [{ id: 's1', name: 'Jaguar', category: 'mamífero' }]],
  ])('refuses %s', (_name, value) => {
    expect(storedSpecies(value)).toBeNull();
  });
});
