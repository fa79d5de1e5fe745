/*
 * Puts uploads into the device's outbox with enqueueUpload, then renders the gallery over them and
 * checks their cards, their count and what a press does. Some tests leave the items waiting;
 * others run drainOutbox themselves, so that an item is uploaded or refused before the cards are
 * checked. The outbox outlives a test, so the cleanup after each one has to empty it, or its cards
 * would lead the next test's grid.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { captureConsole, type ConsoleCapture } from '../../test/captureConsole';
import * as audio from '../../test/native/expo-audio';
import * as files from '../../test/native/expo-file-system';
import { renderScreen } from '../../test/renderWithProviders';
import { signInDevice } from '../../test/session';
import { supabase } from '@/services/backend';
import * as sync from '@/services/sync/media';
import {
  discardOutboxItem,
  drainOutbox,
  enqueueUpload,
  getOutboxItems,
} from '@/services/outbox/outbox';
import { generateUUID } from '@/utils/uuid';

import { GalleryScreen } from './GalleryScreen';

function Detail() {
  return <Text>detail</Text>;
}

/**
 * No file stands at these paths until a test calls files.__putFile. Queuing and listing work
 * without one, so only the tests that drain in their own body put bytes there.
 */
const NOTE = 'file:///data/user/0/quorin/cache/Audio/pending.m4a';
const PHOTO = 'file:///data/user/0/quorin/cache/ImagePicker/pending.jpg';

async function renderGallery() {
  const view = renderScreen(GalleryScreen, { name: 'Gallery', routes: { MediaDetail: Detail } });
  await waitFor(() => expect(screen.queryByText('Loading media...')).toBeNull());
  return view;
}

/**
 * The button testIDs in the order the grid draws its cells, which is how the tests check that
 * pending uploads come first.
 */
const cellIds = () =>
  screen
    .getAllByTestId('media-grid-cell')
    .map((cell) => within(cell).getByRole('button').props.testID);

let logs: ConsoleCapture;
beforeEach(() => {
  logs = captureConsole();
});

afterEach(async () => {
  files.__reset();
  // Whatever a test left in the outbox goes (its files are gone, so it is lost) before the next one.
  await drainOutbox(generateUUID());
  for (const item of await getOutboxItems()) await discardOutboxItem(item.id);
  // Restored only after the drain and the discards, so that console output from the cleanup is
  // captured too.
  logs.restore();
  jest.restoreAllMocks();
});

describe('the gallery with uploads still on the device', () => {
  it('shows them first, newest first, marked, with their count in the header', async () => {
    const userId = generateUUID();
    // The note is queued at 1000 ms and the photo at 2000 ms, so newest first puts the photo ahead
    // of the note, the reverse of the queuing order.
    const note = await enqueueUpload(NOTE, 'audio', { userId, duration: 75 }, new Date(1000));
    const photo = await enqueueUpload(PHOTO, 'photo', { userId }, new Date(2000));
    const view = await renderGallery();

    expect(screen.getByTestId('gallery-pending-count').props.children).toBe(
      '2 pendientes de subir',
    );
    // Only the first two cells are compared, because media from the backend may follow the pending
    // ones.
    expect(cellIds().slice(0, 2)).toEqual([
      `media-card-photo-${photo.id}`,
      `media-card-audio-${note.id}`,
    ]);
    const noteCard = screen.getByTestId(`media-card-audio-${note.id}`);
    // The 75 seconds given at queuing are read out as 1:15.
    expect(noteCard.props.accessibilityLabel).toBe('Audio 1:15, Pendiente de subir');
    expect(within(noteCard).getByText('Pendiente de subir')).toBeTruthy();
    expect(
      within(screen.getByTestId(`media-card-photo-${photo.id}`)).getByTestId('media-preview').props
        .source,
    ).toEqual({ uri: PHOTO });
    expect(screen.getAllByTestId('media-card-pending')).toHaveLength(2);

    const photoCard = screen.getByTestId(`media-card-photo-${photo.id}`);
    // A waiting photo gets no press handler from the pending section, so its card is disabled and
    // a press leaves the route unchanged.
    expect(photoCard.props.accessibilityState.disabled).toBe(true);
    fireEvent.press(photoCard);
    expect(view.navigation.getCurrentRoute()?.name).toBe('Gallery');

    fireEvent.press(screen.getByTestId('gallery-chip-audio'));
    await waitFor(() => expect(screen.getAllByTestId('media-card-pending')).toHaveLength(1));
    expect(cellIds()[0]).toBe(`media-card-audio-${note.id}`);
    // The chip narrows the cards to one, but the header counts the whole outbox, so it still says
    // two.
    expect(screen.getByTestId('gallery-pending-count').props.children).toBe(
      '2 pendientes de subir',
    );
  });

  it('plays a waiting voice note from its local file, in a player of its own, and stops it', async () => {
    audio.__resetPlayer();
    const note = await enqueueUpload(NOTE, 'audio', { userId: '', duration: 3 }, new Date());
    const view = await renderGallery();
    expect(screen.getByTestId('gallery-pending-count').props.children).toBe('1 pendiente de subir');
    // Looked up again on each use, since a press redraws the card with another label.
    const card = () => screen.getByTestId(`media-card-audio-${note.id}`);

    await act(async () => fireEvent.press(card()));
    // Read after the press, so the last player in the list is the one the press created.
    const player = audio.__players().at(-1)!;
    expect(player).toMatchObject({ source: NOTE, playing: true });
    expect(within(card()).getByText('Pausar')).toBeTruthy();
    expect(view.navigation.getCurrentRoute()?.name).toBe('Gallery');

    await act(async () => fireEvent.press(card()));
    // The second press on the playing note removes the player, and the label goes back to the one
    // that offers playback.
    expect(player.removed).toBe(true);
    expect(within(card()).getByText('Reproducir')).toBeTruthy();
  });

  it('loads the list again once one of them has been uploaded', async () => {
    const { userId } = await signInDevice(supabase);
    files.__putFile(NOTE, new Uint8Array([1, 2, 3]));
    const note = await enqueueUpload(NOTE, 'audio', { userId, duration: 4 }, new Date());
    // The spy lets the real sync run, and is set before the render so that the first load is
    // counted as well.
    const listing = jest.spyOn(sync, 'syncMedia');
    await renderGallery();
    expect(screen.getByTestId(`media-card-audio-${note.id}`)).toBeTruthy();
    expect(listing).toHaveBeenCalledTimes(1);

    await act(async () => {
      expect(await drainOutbox()).toMatchObject({ uploaded: 1, remaining: 0 });
    });
    // Synced again: for the upload, and for the outbox's news.
    await waitFor(() => expect(listing.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(screen.queryByTestId(`media-card-audio-${note.id}`)).toBeNull();
    expect(screen.queryByTestId('gallery-pending-count')).toBeNull();

    const { data } = await supabase.from('voice_recordings').select('id').eq('user_id', userId);
    // The last spied result is the promise of the latest sync; awaiting it gives the state that
    // must list the row just read from the table.
    const reloaded = await act(() => listing.mock.results.at(-1)!.value);
    expect(sync.mediaOf(reloaded.state).map((item) => item.id)).toContain(data?.[0]?.id);
    expect(await getOutboxItems()).toEqual([]);
  });

  it('marks an upload refused for good with its reason, leaves it out of the count, and takes it off once confirmed', async () => {
    const at = new Date(Date.now() - 60_000);
    files.__putFile(NOTE, new Uint8Array([1, 2, 3]));
    const theirs = await enqueueUpload(
      NOTE,
      'audio',
      { userId: (await signInDevice(supabase)).userId },
      at,
    );
    expect(await drainOutbox()).toMatchObject({ uploaded: 1 });
    expect(theirs.firstAttemptAt).toEqual(at);
    const { userId } = await signInDevice(supabase);
    // Different bytes under the same file name and with the same `at` as the upload that already
    // went through, which leads the server to refuse this one.
    files.__putFile(NOTE, new Uint8Array([4, 5, 6]));
    const mine = await enqueueUpload(NOTE, 'audio', { userId, duration: 2 }, at);
    // A refusal for good is not a failed drain: nothing is uploaded, the item remains, and
    // `failed` stays false.
    expect(await drainOutbox()).toMatchObject({ uploaded: 0, remaining: 1, failed: false });

    await renderGallery();
    const card = screen.getByTestId(`media-card-audio-${mine.id}`);
    const mark = 'No se puede subir: El servidor la rechazó';
    expect(within(card).getByText(mark)).toBeTruthy();
    expect(card.props.accessibilityLabel).toBe(`Audio 0:02, ${mark}`);
    // The header counts only uploads without a refusal. Here that is 0, so the count is not drawn
    // at all.
    expect(screen.queryByTestId('gallery-pending-count')).toBeNull();

    const alert = jest.spyOn(Alert, 'alert');
    // Answers the dialog with its first button, which must leave the item in the outbox; the
    // second button, used further down, is the one that discards it.
    alert.mockImplementationOnce((_title, _body, buttons) => buttons?.[0]?.onPress?.());
    await act(async () => fireEvent.press(card));
    expect(alert).toHaveBeenLastCalledWith(
      '¿Quitar de la lista?',
      'El servidor la rechazó',
      expect.any(Array),
      expect.anything(),
    );
    expect(await getOutboxItems()).toHaveLength(1);
    alert.mockImplementationOnce((_title, _body, buttons) => buttons?.[1]?.onPress?.());
    await act(async () => fireEvent.press(card));
    await waitFor(() => expect(screen.queryByTestId(`media-card-audio-${mine.id}`)).toBeNull());
    expect(await getOutboxItems()).toEqual([]);
  });
});
