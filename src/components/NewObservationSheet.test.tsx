/*
 * Drives the observation sheet through scripted device modules for position, files, images and
 * audio, while saving goes through the outbox to a backend. A typical test mounts the sheet with
 * `renderSheet`, feeds it readings with `fix`, presses its controls, and then checks the row that
 * `storedRow` reads back. The signed-in user is shared by the whole run, whereas the console
 * capture and the `onClose` mock are replaced as tests go along. Device answers such as a refused
 * permission or a picked image have to be scripted before the step that asks for them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import * as picker from '../../test/native/expo-image-picker';
import * as location from '../../test/native/expo-location';
import { adminClient, signInDevice } from '../../test/session';
import { t } from '@/i18n';
import { supabase } from '@/services/backend';
import { getOutboxItems } from '@/services/outbox/outbox';

import { NewObservationSheet } from './NewObservationSheet';

// Leaves room for the 15-second outbox wait in `storedRow` on top of sign-in and rendering.
jest.setTimeout(60_000);

/**
 * Differs from `HERE`, so a test expecting `HERE` in the stored row would fail if the map's centre
 * were saved instead.
 */
const CENTER = { latitude: -2.5, longitude: -77.5 };
const HERE = { latitude: -2.4411, longitude: -77.5632 };

let userId: string;
let logs: ConsoleCapture;
let onClose: jest.Mock;

// One sign-in serves the whole run; `renderSheet` reads `userId` when it is called, so this has to
// finish first.
beforeAll(async () => {
  ({ userId } = await signInDevice(supabase));
});

beforeEach(() => {
  logs = captureConsole();
  location.__reset();
  picker.__reset();
});

afterEach(() => logs.restore());

async function renderSheet(start: { latitude: number; longitude: number } | null = null) {
  const onSaved = jest.fn();
  // A fresh mock for each mount starts its call count at zero. The closing test mounts twice and
  // relies on this to see no call after the second cancel.
  onClose = jest.fn();
  render(
    <NewObservationSheet
      userId={userId}
      start={start}
      center={CENTER}
      onClose={onClose}
      onSaved={onSaved}
    />,
  );
  // Lets the effects and promises started by mounting settle, so the position watch is in place
  // before a test emits a reading.
  await act(async () => {});
  return onSaved;
}

/**
 * Emits one reading, with its accuracy in metres, and applies the resulting state updates before
 * returning, so the caller can assert at once.
 */
async function fix(accuracy: number, point = HERE) {
  await act(async () => location.__emitPosition({ ...point, accuracy }));
}

/** The row the backend stored for the observation the sheet saved, once the outbox sent it. */
async function storedRow(onSaved: jest.Mock) {
  // The form hands out the id through `onSaved`, so nothing can be looked up before that call.
  // After it, the observation must leave the outbox before its row can be expected in the table.
  await waitFor(() => expect(onSaved).toHaveBeenCalled());
  const { id } = onSaved.mock.calls[0][0] as { id: string };
  // Sent through the real backend: on a loaded machine that takes more than a moment.
  await waitFor(
    async () =>
      expect(
        (await getOutboxItems()).some(
          (item) => item.kind === 'observation' && item.record.id === id,
        ),
      ).toBe(false),
    { timeout: 15_000 },
  );
  // `single()` gives null data when there is no matching row, and the cast hides that: a missing
  // row shows up as a failure in the caller's checks.
  const { data } = await adminClient().from('observations').select('*').eq('id', id).single();
  return data as Record<string, unknown>;
}

/**
 * A function rather than a saved element, so each use reads the text currently on screen.
 */
const status = () => screen.getByTestId('location-status');

describe('the phone’s position', () => {
  // One case per accuracy level. At 8 m the reading is kept without a press; at 35 m and 3000 m
  // the sheet goes on listening. From 3000 m the text changes unit and is expected as '3,0 km',
  // with a decimal comma.
  it.each([
    [8, '8 m', 'locationLocked', true],
    [35, '35 m', 'locationFair', false],
    [3000, '3,0 km', 'locationPoor', false],
  ] as const)('at %p m reads %p and %s; kept by itself: %p', async (metres, shown, text, locks) => {
    await renderSheet();
    expect(status()).toHaveTextContent(t('locationSearching'));
    await fix(metres);

    expect(screen.getByTestId('location-accuracy')).toHaveTextContent(t('locationAccuracy', shown));
    expect(status()).toHaveTextContent(t(text));
    // The number of open watches shows whether the position was kept: locking ends the watch,
    // giving 0, while an unlocked reading leaves 1.
    expect(location.__activeWatches()).toHaveLength(locks ? 0 : 1);
  });

  it('at 3,000 m asks before saving, and saves it as it is on a yes', async () => {
    const onSaved = await renderSheet();
    await fix(3000);
    fireEvent.press(screen.getByTestId('observation-type-other'));
    fireEvent.press(screen.getByTestId('new-observation-save'));

    // The test id belongs to the whole question, whose text also holds its title and button
    // labels, so the body is matched as a part.
    expect(screen.getByTestId('rough-position')).toHaveTextContent(
      t('roughPositionBody', '3,0 km'),
      { exact: false },
    );
    expect(onSaved).not.toHaveBeenCalled();
    // Going back must return the form to editing, otherwise the second save press below would find
    // no working button.
    fireEvent.press(screen.getByTestId('rough-position-back'));
    expect(screen.queryByTestId('rough-position')).toBeNull();

    fireEvent.press(screen.getByTestId('new-observation-save'));
    await act(async () => fireEvent.press(screen.getByTestId('rough-position-ahead')));
    const row = await storedRow(onSaved);
    // `Number()` lets the comparison hold whether the column arrives as a number or as text.
    expect(Number(row.location_accuracy)).toBe(3000);
  });

  it('once kept, is not moved by later readings', async () => {
    const onSaved = await renderSheet();
    await fix(35);
    // This button exists because 35 m does not lock by itself; with a reading of 8 m it would not
    // be shown.
    fireEvent.press(screen.getByTestId('location-accept'));
    // More accurate and somewhere else, so it would replace the kept point if accuracy alone
    // decided.
    await fix(5, { latitude: -2.6, longitude: -77.4 });
    fireEvent.press(screen.getByTestId('observation-type-other'));
    await act(async () => fireEvent.press(screen.getByTestId('new-observation-save')));

    const row = await storedRow(onSaved);
    expect([Number(row.latitude), Number(row.longitude)]).toEqual([HERE.latitude, HERE.longitude]);
  });
});

describe('a point the user places', () => {
  it('is stored where the pin was dropped, with no accuracy, whatever the phone reads after', async () => {
    const onSaved = await renderSheet();
    await fix(40);
    const dropped = { latitude: -2.4522, longitude: -77.5701 };
    fireEvent(screen.getByTestId('location-picker-pin'), 'dragEnd', {
      nativeEvent: { coordinate: dropped },
    });
    // Better than the 8 m that locks by itself, so this checks that a placed point outranks even a
    // very good reading.
    await fix(4, { latitude: -2.3, longitude: -77.3 });
    expect(status()).toHaveTextContent(t('locationPlaced'));

    fireEvent.press(screen.getByTestId('observation-type-wildlife'));
    await act(async () => fireEvent.press(screen.getByTestId('new-observation-save')));
    const row = await storedRow(onSaved);
    expect([Number(row.latitude), Number(row.longitude)]).toEqual([
      dropped.latitude,
      dropped.longitude,
    ]);
    // A placed point carries no accuracy, which also means the rough-position question has nothing
    // to ask about.
    expect(row.location_accuracy).toBeNull();
  });

  it('is the only way without the location permission: a press on the small map puts it there', async () => {
    // Set before mounting, because the sheet starts looking for the position without waiting for a
    // press.
    location.__setPermission('denied');
    await renderSheet();
    expect(status()).toHaveTextContent(t('locationDenied'));
    fireEvent.press(screen.getByTestId('observation-type-human'));
    // The type is already chosen here, so the missing point is what keeps the button disabled.
    expect(screen.getByTestId('new-observation-save')).toBeDisabled();

    fireEvent(screen.getByTestId('location-picker-map'), 'press', {
      nativeEvent: { coordinate: HERE },
    });
    expect(status()).toHaveTextContent(t('locationPlaced'));
    expect(screen.getByTestId('new-observation-save')).toBeEnabled();
    expect(screen.getByTestId('restricted-notice')).toHaveTextContent(t('restrictedNotice'));
  });

  it('from a long press on the map starts placed, and the phone is never asked', async () => {
    await renderSheet(HERE);
    expect(status()).toHaveTextContent(t('locationPlaced'));
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('closes an untouched form at once, and asks before throwing away what was entered', async () => {
    await renderSheet(HERE);
    fireEvent.press(screen.getByTestId('new-observation-cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);

    // `screen` now refers to this second mount, and `onClose` is its new mock.
    await renderSheet(HERE);
    fireEvent.changeText(screen.getByTestId('observation-notes'), 'Tres monos');
    fireEvent.press(screen.getByTestId('new-observation-cancel'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('discard-observation-back'));
    expect(screen.getByTestId('observation-notes').props.value).toBe('Tres monos');
    fireEvent.press(screen.getByTestId('new-observation-cancel'));
    // The first answer kept the notes and left `onClose` uncalled, so the single call expected
    // below comes from this press.
    fireEvent.press(screen.getByTestId('discard-observation-ahead'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the species and the attachments', () => {
  it('finds its species without accents or by its scientific name, and goes with a photo from the library', async () => {
    const photo = 'file:///data/user/0/quorin/cache/ImagePicker/harpia.jpg';
    // The file is put in place before the picker returns its path, so there is something to read
    // when the photo is attached and sent.
    files.__putFile(photo, new Uint8Array([0xff, 0xd8, 0xff, 0x01]));
    const onSaved = await renderSheet();
    await fix(6);
    fireEvent.press(screen.getByTestId('observation-type-wildlife'));
    // Without this wait, the check that 'Jaguar' is absent could pass merely because the list was
    // still empty.
    await waitFor(() => expect(screen.queryByText(t('speciesLoading'))).toBeNull());
    fireEvent.changeText(screen.getByTestId('species-search'), 'aguila HARPIA');
    expect(screen.queryByText('Jaguar')).toBeNull();
    // The word is not in the common name 'Jaguar', so the match has to come through the scientific
    // name.
    fireEvent.changeText(screen.getByTestId('species-search'), 'PANTHERA');
    expect(screen.getByText('Jaguar')).toBeTruthy();
    expect(screen.queryByText('Águila harpía')).toBeNull();
    fireEvent.changeText(screen.getByTestId('species-search'), 'aguila');
    fireEvent.press(screen.getByText('Águila harpía'));
    expect(screen.getByTestId('species-chosen')).toHaveTextContent(/Águila harpía/);

    picker.__pickImages(photo);
    await act(async () => fireEvent.press(screen.getByTestId('attach-library')));
    expect(screen.getAllByTestId('attachment-photo')).toHaveLength(1);
    // The spaces at both ends are deliberate: the stored notes are expected without them.
    fireEvent.changeText(screen.getByTestId('observation-notes'), '  Posada en un ceibo  ');
    await act(async () => fireEvent.press(screen.getByTestId('new-observation-save')));

    const row = await storedRow(onSaved);
    const { data: harpia } = await supabase
      .from('species')
      .select('id')
      .eq('name', 'Águila harpía')
      .single();
    expect(row).toMatchObject({
      type: 'wildlife',
      species_id: harpia!.id,
      notes: 'Posada en un ceibo',
    });
    // `storedRow` waits for the observation alone, and the photo may still be queued. The outbox
    // must be empty before the photo rows are counted.
    await waitFor(async () => expect(await getOutboxItems()).toEqual([]));
    const { data: photos } = await supabase
      .from('photos')
      .select('storage_path')
      .eq('observation_id', row.id);
    expect(photos).toHaveLength(1);
  });

  it('takes a voice note recorded in place, shown with its length, and links it to the row', async () => {
    const note = 'file:///data/user/0/quorin/cache/Audio/canto.m4a';
    audio.__resetRecorder();
    // 7200 ms is 7.2 seconds, which should be shown as 0:07 and stored as the whole number 7.
    audio.__scriptRecorder({ uri: note, durationMillis: 7200 });
    files.__putFile(note, new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]));
    const onSaved = await renderSheet(HERE);
    fireEvent.press(screen.getByTestId('observation-type-other'));
    await act(async () => fireEvent.press(screen.getByTestId('attach-voice')));
    // No start button is pressed: the sheet opens the recorder with `autoStart`. Stopping has to
    // wait until recording is really under way.
    await waitFor(() => expect(audio.__recorders()[0]?.isRecording).toBe(true));
    await act(async () => fireEvent.press(screen.getByTestId('voice-sheet-stop')));

    await waitFor(() => expect(screen.getByTestId('attachment-audio')).toBeTruthy());
    expect(screen.getByTestId('attachment-audio')).toHaveTextContent('0:07', { exact: false });
    await act(async () => fireEvent.press(screen.getByTestId('new-observation-save')));
    const row = await storedRow(onSaved);
    await waitFor(async () => expect(await getOutboxItems()).toEqual([]));
    const { data: notes } = await supabase
      .from('voice_recordings')
      .select('duration')
      .eq('observation_id', row.id);
    expect(notes).toEqual([{ duration: 7 }]);
  });

  it('says so when the camera is refused', async () => {
    // Comes after the reset in `beforeEach`, which would otherwise be free to undo it, and before
    // the camera button is pressed.
    picker.__setCameraPermission(false);
    await renderSheet();
    await act(async () => fireEvent.press(screen.getByTestId('attach-camera')));
    expect(screen.getByTestId('photo-problem')).toHaveTextContent(t('photoDenied'));
    expect(screen.queryByTestId('attachment-photo')).toBeNull();
  });
});
