import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import { renderScreen } from '../../test/renderWithProviders';
import { adminClient } from '../../test/session';
import { t } from '@/i18n';
import * as sync from '@/services/sync/media';

import { GalleryScreen } from './GalleryScreen';

type Table = 'photos' | 'voice_recordings';

/**
 * Rows dated later today, so that they head the gallery's newest-first list (the schema takes
 * times up to a day ahead); put in place as an administrator, as sample media of no device.
 */
const admin = adminClient();
const made: [Table, string][] = [];
async function futureRow(table: Table, minutes: number): Promise<string> {
  const { data, error } = await admin
    .from(table)
    .insert({
      storage_path: `${table}/${Math.random()}.bin`,
      created_at: new Date(Date.now() + (12 * 60 + minutes) * 60_000).toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const id = (data as { id: string }).id;
  made.push([table, id]);
  return id;
}

afterAll(async () => {
  for (const [table, id] of made) await admin.from(table).delete().eq('id', id);
});

function Detail() {
  return <Text>detail</Text>;
}

async function renderGallery() {
  const view = renderScreen(GalleryScreen, { name: 'Gallery', routes: { MediaDetail: Detail } });
  await waitFor(() => expect(screen.queryByText('Loading media...') !== null).toBe(false));
  return view;
}

/** Whether an element is on screen (a yes/no keeps failure messages short). */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

const selected = (key: string) =>
  screen.getByTestId(`gallery-chip-${key}`).props.accessibilityState.selected;

let photo: string;
let voice: string;
beforeAll(async () => {
  photo = await futureRow('photos', 2);
  voice = await futureRow('voice_recordings', 1);
});

afterEach(() => jest.restoreAllMocks());

it('shows the loading text first, then the newest items of every type', async () => {
  renderScreen(GalleryScreen, { name: 'Gallery', routes: { MediaDetail: Detail } });
  expect(screen.getByText('Loading media...')).toBeTruthy();
  expect(screen.getByText(t('galleryTitle'))).toBeTruthy();

  // Each table's page shows as it arrives.
  await waitFor(() => expect(shown(`media-card-photo-${photo}`)).toBe(true));
  await waitFor(() => expect(shown(`media-card-audio-${voice}`)).toBe(true));
});

it('opens the detail route with the pressed item id and type', async () => {
  const view = await renderGallery();
  // Pages still arriving redraw the list, and a press on a card just replaced goes nowhere: the
  // card is pressed as it stands until the detail opens (opening it again changes nothing).
  await waitFor(() => {
    fireEvent.press(screen.getByTestId(`media-card-audio-${voice}`));
    expect(screen.getByText('detail')).toBeTruthy();
  });
  expect(view.navigation.getCurrentRoute()).toMatchObject({
    name: 'MediaDetail',
    params: { mediaId: voice, mediaType: 'audio' },
  });
});

it('filters by the pressed chip, syncs on an active type chip and not on an active "all"', async () => {
  const syncing = jest.spyOn(sync, 'syncMedia');
  await renderGallery();
  await waitFor(() => expect(shown(`media-card-audio-${voice}`)).toBe(true));
  expect(selected('all')).toBe(true);
  expect(syncing).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('gallery-chip-audio'));
  expect(selected('audio')).toBe(true);
  expect(selected('all')).toBe(false);
  await waitFor(() => expect(shown(`media-card-photo-${photo}`)).toBe(false));
  expect(shown(`media-card-audio-${voice}`)).toBe(true);

  fireEvent.press(screen.getByTestId('gallery-chip-audio'));
  fireEvent.press(screen.getByTestId('gallery-chip-all'));
  fireEvent.press(screen.getByTestId('gallery-chip-all'));
  await screen.findByTestId(`media-card-photo-${photo}`);
  await waitFor(() => expect(syncing).toHaveBeenCalledTimes(4));
});

it('shows the refresh spinner, pulled and in the header, while a refresh of a shown gallery runs', async () => {
  await renderGallery();
  await screen.findByTestId(`media-card-photo-${photo}`);
  const pulled = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
  await waitFor(() => expect(shown('gallery-refreshing')).toBe(false));
  expect(pulled()).toBe(false);

  // The refresh's sync is held until the test lets it go on.
  const real = sync.syncMedia;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.spyOn(sync, 'syncMedia').mockImplementation(async (...args) => {
    await held;
    return real(...args);
  });
  await act(async () => {
    void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await waitFor(() => expect(pulled()).toBe(true));
  expect(shown('gallery-refreshing')).toBe(true);
  expect(shown(`media-card-photo-${photo}`)).toBe(true);

  release();
  await waitFor(() => expect(pulled()).toBe(false));
  expect(shown('gallery-refreshing')).toBe(false);
  expect(shown(`media-card-photo-${photo}`)).toBe(true);
});
