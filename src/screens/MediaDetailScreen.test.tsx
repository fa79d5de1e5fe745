/*
 * Runs the detail screen against the test backend, with the native audio player replaced by a
 * double. Each test first stores an item, by upload or by a direct insert, then opens the screen
 * from a small home screen with the item's id and a type, and reads the result through test ids
 * and translated texts. The audio test drives the double by emitting status updates and checks
 * what the screen makes of them. The signed-in user and the list of players are shared state, set
 * up before the tests run.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import * as audio from '../../test/native/expo-audio';
import { renderScreen } from '../../test/renderWithProviders';
import { stored } from '../../test/results';
import { adminClient, signInDevice } from '../../test/session';
import { t } from '@/i18n';
import { publicUrl, supabase } from '@/services/backend';
import { uploadMedia, type MediaType } from '@/services/media/media';
import { generateUUID } from '@/utils/uuid';

import { MediaDetailScreen } from './MediaDetailScreen';

/** The device the app's client is signed in as, which uploads the items. */
let USER: string;
// The uploads below pass this id as their owner, so the sign-in has to finish before the first
// test.
beforeAll(async () => {
  ({ userId: USER } = await signInDevice(supabase));
});

/**
 * Gives the back button somewhere to return to; its text also tells the tests which screen is
 * showing.
 */
function Home() {
  return <Text>home</Text>;
}

/** Opens the detail screen over a first screen, as the gallery does. */
async function openDetail(mediaId: string, mediaType: MediaType) {
  const view = renderScreen(Home, { name: 'Home', routes: { MediaDetail: MediaDetailScreen } });
  await screen.findByText('home');
  // Navigation updates React state, so it runs inside act; the back button then appears whatever
  // the item's state, which makes it a fair sign that the screen has mounted.
  act(() => view.navigation.navigate('MediaDetail', { mediaId, mediaType }));
  await waitFor(() => expect(screen.queryByTestId('media-detail-back') !== null).toBe(true));
  return view;
}

/**
 * The button's label names what a press will do, so it reads as the pause text while the recording
 * is playing.
 */
const label = () => screen.getByTestId('media-detail-play').props.accessibilityLabel;
/**
 * The screen passes an array of styles, so it is flattened before the width, a percentage string,
 * can be read.
 */
const progress = () =>
  StyleSheet.flatten(screen.getByTestId('media-detail-progress').props.style).width;

// The double keeps its players between tests; without the reset the counts of one player and of
// none below would depend on test order.
beforeEach(() => audio.__resetPlayer());

describe('a voice recording', () => {
  it('plays and pauses through the player, follows its progress and unloads on leaving', async () => {
    const item = stored(
      await uploadMedia(new Uint8Array([1, 2, 3]), 'audio', { userId: USER, duration: 12 }),
    );
    const view = await openDetail(item.id, 'audio');
    await screen.findByTestId('media-detail-play');
    await waitFor(() => expect(audio.__players()).toHaveLength(1));
    const player = audio.__players()[0]!;
    // The path is read back from the table, so the expected address does not come from the same
    // item the upload returned.
    const { data: row } = await supabase
      .from('voice_recordings')
      .select('storage_path')
      .eq('id', item.id)
      .single();
    expect(player.source).toBe(publicUrl((row as { storage_path: string }).storage_path));
    expect(screen.getByText(`${t('durationLabel')}: 0:12`)).toBeTruthy();
    expect(label()).toBe(t('play'));

    fireEvent.press(screen.getByTestId('media-detail-play'));
    await waitFor(() => expect(label()).toBe(t('pause')));
    expect(player.play).toHaveBeenCalledTimes(1);
    // 3 of 12 seconds is a fraction of 0.25, drawn as a width of 25%.
    act(() => player.emit({ isLoaded: true, duration: 12, currentTime: 3 }));
    expect(progress()).toBe('25%');

    fireEvent.press(screen.getByTestId('media-detail-play'));
    await waitFor(() => expect(label()).toBe(t('play')));
    expect(player.pause).toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('media-detail-play'));
    await waitFor(() => expect(label()).toBe(t('pause')));
    // Reaching the end has to return the button to play, seek to 0 and empty the line, so that the
    // next press starts from the beginning.
    await act(async () => player.emit({ currentTime: 12, didJustFinish: true }));
    expect(label()).toBe(t('play'));
    expect(player.seekTo).toHaveBeenLastCalledWith(0);
    expect(progress()).toBe('0%');

    fireEvent.press(screen.getByTestId('media-detail-back'));
    await screen.findByText('home');
    expect(view.navigation.getCurrentRoute()?.name).toBe('Home');
    // Leaving the screen has to release the player, which may happen a little after the home
    // screen shows.
    await waitFor(() => expect(player.removed).toBe(true));
  });
});

describe('other items', () => {
  it('shows a photo whole, not cropped', async () => {
    const item = stored(await uploadMedia(new Uint8Array([1]), 'photo', { userId: USER }));
    await openDetail(item.id, 'photo');
    const photo = await screen.findByTestId('media-detail-photo');
    expect(photo.props.resizeMode).toBe('contain');
    expect(photo.props.source.uri).toMatch(/\/photos\/\d+\.jpg$/);
    // Only a voice recording may create a player.
    expect(audio.__players()).toHaveLength(0);
  });

  it('shows a video by its thumbnail with the coming-soon note', async () => {
    // The row is inserted directly with known paths, so the thumbnail's address can be predicted.
    const { data } = await adminClient()
      .from('videos')
      .insert({ storage_path: 'videos/1.mp4', thumbnail_path: 'videos/1.jpg' })
      .select('id')
      .single();
    await openDetail((data as { id: string }).id, 'video');
    expect(await screen.findByText(t('videoComingSoon'))).toBeTruthy();
    expect(screen.getByTestId('media-detail-thumbnail').props.source.uri).toBe(
      publicUrl('videos/1.jpg'),
    );
  });

  // The null id in the second case stands for a photo uploaded inside the test and then opened as
  // a video: an id that exists must still not be found under the wrong type.
  it.each([
    ['an id that is not there', generateUUID(), 'photo' as const],
    ['an id under another type', null, 'video' as const],
  ])('says the item was not found for %s', async (_case, id, type) => {
    // The failed read is logged; the spy keeps the output quiet and lets the test check which type
    // the message names.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const photo =
      id ?? stored(await uploadMedia(new Uint8Array([1]), 'photo', { userId: USER })).id;
    await openDetail(photo, type);
    expect(await screen.findByText(t('mediaNotFound'))).toBeTruthy();
    expect(error).toHaveBeenCalledWith(`Error fetching ${type}:`, expect.anything());
    error.mockRestore();
  });
});
