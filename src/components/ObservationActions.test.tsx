/*
 * Checks which corrections and removals the observation card offers, and what they do to the
 * stored row. Each test stores an observation as its author, renders the actions for some user,
 * presses through them and reads the row back separately. The sign-in helpers all work on the one
 * `supabase` client, so the order matters: the author stores the row first, and whoever acts on it
 * signs in afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import { adminClient, signInDevice, signInLeader } from '../../test/session';
import { makeObservation } from '../../test/observations';
import { t } from '@/i18n';
import { supabase } from '@/services/backend';
import { sendObservationRow } from '@/services/observations/records';
import type { Observation } from '@/services/observations/observations';
import { generateUUID } from '@/utils/uuid';

import { ObservationActions } from './ObservationActions';

jest.setTimeout(30_000);

let logs: ConsoleCapture;

beforeEach(() => {
  logs = captureConsole();
});

afterEach(() => logs.restore());

/** An observation stored by `userId`, as the map's card holds it. */
async function storedObservation(userId: string): Promise<Observation> {
  // A new id per call keeps each test's row apart from those of other tests.
  const id = generateUUID();
  const observedAt = new Date('2026-12-22T07:40:00.000Z');
  const fields = {
    type: 'wildlife' as const,
    latitude: -2.47,
    longitude: -77.51,
    notes: 'Huellas',
  };
  // Asserted inside the helper so that a failed set-up stops the test here, instead of appearing
  // later as a missing row. The user sending the row should be the one signed in at this moment.
  expect(
    await sendObservationRow(
      { id, ...fields, speciesId: null, accuracy: 9, observedAt, userId },
      userId,
    ),
  ).toEqual({ ok: true, data: null });
  // Built from the same fields as the stored row, so the card and the table start out in
  // agreement.
  return makeObservation({ id, ...fields, accuracy: 9, createdAt: observedAt, userId });
}

async function row(id: string) {
  // `maybeSingle()` gives null without an error when nothing matches, which is how the removal
  // test recognises a deleted row.
  const { data } = await adminClient().from('observations').select('*').eq('id', id).maybeSingle();
  return data as Record<string, unknown> | null;
}

/**
 * `isElder` and `userId` decide what the card offers, while the backend judges by the session that
 * is signed in. A test has to keep the two in line.
 */
function renderActions(observation: Observation, isElder: boolean, userId: string) {
  const onChanged = jest.fn();
  render(
    <ObservationActions
      observation={observation}
      isElder={isElder}
      userId={userId}
      onChanged={onChanged}
    />,
  );
  return onChanged;
}

describe('a leader', () => {
  it('corrects the type and notes in the correction sheet', async () => {
    const author = await signInDevice(supabase);
    const observation = await storedObservation(author.userId);
    // Replaces the author's session on the shared client, so the correction below is sent as the
    // leader.
    const leader = await signInLeader(supabase);
    const onChanged = renderActions(observation, true, leader.userId);

    fireEvent.press(screen.getByTestId('observation-correct'));
    expect(screen.getByTestId('correction-notes').props.value).toBe('Huellas');
    fireEvent.press(screen.getByTestId('observation-type-other'));
    fireEvent.changeText(screen.getByTestId('correction-notes'), 'Huellas de tapir, no de venado');
    await act(async () => fireEvent.press(screen.getByTestId('correction-save')));

    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('correction-sheet')).toBeNull();
    // Read from the table, so this shows that the correction was stored and not merely displayed.
    expect(await row(observation.id)).toMatchObject({
      type: 'other',
      notes: 'Huellas de tapir, no de venado',
    });
  });

  it('removes an observation after saying yes', async () => {
    const author = await signInDevice(supabase);
    const observation = await storedObservation(author.userId);
    const leader = await signInLeader(supabase);
    const onChanged = renderActions(observation, true, leader.userId);

    fireEvent.press(screen.getByTestId('observation-remove'));
    // The first press must bring up the question; the removal itself waits for the confirm button.
    expect(screen.getByText(t('removeObservationConfirm'))).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('observation-remove-confirm')));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(await row(observation.id)).toBeNull();
  });
});

describe('a general device', () => {
  it('is offered nothing on another device’s observation', async () => {
    const author = await signInDevice(supabase);
    const observation = await storedObservation(author.userId);
    const other = await signInDevice(supabase);
    renderActions(observation, false, other.userId);
    // Neither leader nor author, so both ways of changing the observation are missing.
    expect(screen.queryByTestId('observation-remove')).toBeNull();
    expect(screen.queryByTestId('observation-correct')).toBeNull();
  });

  it('may remove its own only, and is told when its day has passed', async () => {
    const author = await signInDevice(supabase);
    const observation = await storedObservation(author.userId);
    // Moves the arrival time back 25 hours, just over a day. The observation passed to the card is
    // not changed, so removal is still offered and the refusal comes after confirming.
    await adminClient()
      .from('observations')
      .update({ received_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .eq('id', observation.id);
    const onChanged = renderActions(observation, false, author.userId);
    expect(screen.queryByTestId('observation-correct')).toBeNull();

    fireEvent.press(screen.getByTestId('observation-remove'));
    await act(async () => fireEvent.press(screen.getByTestId('observation-remove-confirm')));
    // `findByTestId` waits, because the refusal arrives some time after the press.
    expect(await screen.findByTestId('observation-remove-failed')).toHaveTextContent(
      t('removeFailed'),
    );
    expect(onChanged).not.toHaveBeenCalled();
    // The message alone would not prove that nothing was deleted, so the row is looked up as well.
    expect(await row(observation.id)).not.toBeNull();
  });
});
