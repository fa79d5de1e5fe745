import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { createClient } from '@supabase/supabase-js';
import { act, screen, waitFor } from '@testing-library/react-native';

import type { MapPin } from '@/components/ObservationMap.types';
import type { MainTabParamList } from '@/screens/navigation.types';
import { supabase } from '@/services/backend';
import { fileBucket } from '@/services/fileStorage';
import { listSentRestricted, rememberSentRestricted } from '@/services/observations/sentRestricted';
import { generateUUID } from '@/utils/uuid';

import { forgetRememberedLists, rememberedText } from '../../test/rememberedLists';
import { renderWithProviders } from '../../test/renderWithProviders';
import { adminClient, LEADER_PATTERN } from '../../test/session';

import { GalleryScreen } from './GalleryScreen';
import { MapScreen } from './MapScreen';

// A leader's phone, handed on: the map and the gallery with the real providers over the test
// run's backend, the remembered lists on the file-system double. Only the map view is a plain
// view that keeps its props.
jest.mock('@/components/ObservationMap', () => {
  const { View } = jest.requireActual('react-native');
  return { ObservationMap: (props: object) => <View testID="observation-map" {...props} /> };
});

const Tab = createMaterialTopTabNavigator<MainTabParamList>();
const SEED_USER = '00000000-0000-4000-8000-000000000001';
const url = process.env.EXPO_PUBLIC_BACKEND_URL as string;
const key = process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY as string;

const pins = () => screen.getByTestId('observation-map').props.pins as MapPin[];
const pinIds = () => pins().map((pin) => pin.id);
const cardShown = () => screen.queryByTestId('observation-card') !== null;
const sentTraceShown = () => screen.queryByTestId('map-sent-restricted') !== null;
const photoShown = (id: string) => screen.queryByTestId(`media-card-photo-${id}`) !== null;

/** A boat sighting with a photo, as another leader recorded it. */
async function boatWithPhoto() {
  const admin = adminClient();
  const path = `photos/${generateUUID()}.jpg`;
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  await admin.storage.from('media').upload(path, bytes, { contentType: 'image/jpeg' });
  const { data: observation, error } = await admin
    .from('observations')
    .insert({
      type: 'boat',
      latitude: -2.41,
      longitude: -77.41,
      user_id: SEED_USER,
      is_restricted: true,
      notes: 'lancha sin permiso',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const { data: photo } = await admin
    .from('photos')
    .insert({ storage_path: path, observation_id: observation.id, user_id: SEED_USER })
    .select('id')
    .single();
  return { observationId: observation.id as string, photoId: (photo as { id: string }).id, path };
}

it('leaves nothing of a boat sighting on a phone that leaves leader mode, nor opens it to the old session', async () => {
  forgetRememberedLists();
  const boat = await boatWithPhoto();
  // A people sighting this phone sent earlier, as its general user.
  await rememberSentRestricted({ id: generateUUID(), type: 'human', observedAt: new Date() });
  const view = renderWithProviders(
    <Tab.Navigator initialRouteName="Map">
      <Tab.Screen name="Map" component={MapScreen} />
      <Tab.Screen name="Gallery" component={GalleryScreen} />
    </Tab.Navigator>,
  );
  await waitFor(() => expect(view.auth().isReady).toBe(true));
  await act(async () => {
    expect(await view.auth().unlockLeader(LEADER_PATTERN)).toBe('unlocked');
  });
  act(() => screen.getByTestId('observation-map').props.onReady());

  // As a leader: the pin, its card, the photo in the gallery, and all of it remembered.
  await waitFor(() => expect(pinIds()).toContain(boat.observationId), { timeout: 10_000 });
  act(() => screen.getByTestId('observation-map').props.onPinPress(boat.observationId));
  await waitFor(() => expect(cardShown()).toBe(true));
  expect(sentTraceShown()).toBe(true);
  act(() => view.navigation.navigate('Gallery'));
  await waitFor(() => expect(photoShown(boat.photoId)).toBe(true), { timeout: 10_000 });
  await waitFor(() => {
    const remembered = rememberedText();
    expect(remembered).toContain('lancha sin permiso');
    expect(remembered).toContain(boat.path);
    expect(remembered).toContain('/object/sign/');
  });
  const old = (await supabase.auth.getSession()).data.session!;
  const { data: signed } = await (await fileBucket())!.createSignedUrl(boat.path, 600);
  expect((await fetch(signed!.signedUrl)).status).toBe(200);

  let left = false;
  await act(async () => {
    left = await view.auth().leaveLeaderMode();
  });
  expect(left).toBe(true);
  expect(view.auth().isElder).toBe(false);

  // Nothing of it on the screens, nor anywhere in the remembered lists' files.
  await waitFor(() => expect(photoShown(boat.photoId)).toBe(false));
  act(() => view.navigation.navigate('Map'));
  await waitFor(() => expect(pinIds()).not.toContain(boat.observationId));
  expect(cardShown()).toBe(false);
  expect(sentTraceShown()).toBe(false);
  await act(async () => expect(await listSentRestricted()).toEqual([]));
  // (A sync's cursor may still name the id of the last row it read: an id, without its row.)
  await waitFor(() => {
    const remembered = rememberedText();
    expect(remembered).not.toContain('"is_restricted":true');
    expect(remembered).not.toContain('lancha sin permiso');
    expect(remembered).not.toContain(boat.path);
    expect(remembered).not.toContain('/object/sign/');
  });

  // The old session's tokens and signed URL open nothing any more.
  const read = await fetch(`${url}/rest/v1/observations?select=id&id=eq.${boat.observationId}`, {
    headers: { apikey: key, Authorization: `Bearer ${old.access_token}` },
  });
  expect(read.status).toBe(401);
  expect((await fetch(signed!.signedUrl)).status).toBe(400);
  const stranger = createClient(url, key, { auth: { persistSession: false } });
  const { error } = await stranger.auth.refreshSession({ refresh_token: old.refresh_token });
  expect(error?.code).toBe('refresh_token_not_found');
  await act(async () => {});
}, 60_000);
