/*
 * Runs the shared client against a live local backend, which must be up and seeded for these tests
 * to pass. Table and function calls go out through `sendAuthorized`, with the device's token when
 * there is a session and the publishable key otherwise. The last test signs in through a separate
 * client and reaches the shared one only by way of the key-value store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';

import { BACKEND_PUBLISHABLE_KEY, BACKEND_URL, LOCAL_DEVELOPMENT_PUBLISHABLE_KEY } from './config';
import { supabase } from './backend';
import { fileBucket } from './fileStorage';
import { signInDevice } from '../../test/session';

describe('the shared backend client against the local backend', () => {
  it('uses the key the local backend expects by default', () => {
    expect(process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY).toBe(LOCAL_DEVELOPMENT_PUBLISHABLE_KEY);
  });

  it('reads the seeded species in name order', async () => {
    const { data, error } = await supabase.from('species').select('name, category').order('name');
    expect(error).toBeNull();
    expect(data?.length).toBeGreaterThanOrEqual(20);
    expect(data).toContainEqual({ name: 'Jaguar', category: 'mamífero' });
    const names = (data ?? []).map((row) => row.name);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it('stores and reads back an object in the media bucket', async () => {
    await signInDevice(supabase);
    // The time in the name keeps an upload from meeting the object an earlier run left behind.
    const path = `photos/jest-${Date.now()}.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const bucket = (await fileBucket())!;
    const upload = await bucket.upload(path, bytes, { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    // Until a row describes it, the file is its uploader's alone.
    const { data, error } = await bucket.download(path);
    expect(error).toBeNull();
    expect(data?.type).toBe('image/jpeg');
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes);
  });

  it('takes over the session that the full client of earlier versions saved, and acts as its device', async () => {
    // Empties the store first, so the session saved there next is the one `earlier` writes.
    await AsyncStorage.clear();
    const earlier = createClient(BACKEND_URL, BACKEND_PUBLISHABLE_KEY, {
      auth: { storage: AsyncStorage, persistSession: true, autoRefreshToken: false },
    });
    const device = await signInDevice(earlier);

    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(device.authUserId);
    // Row security shows a device only its own users row: the request carried the session's token.
    const { data: rows, error } = await supabase.from('users').select('id');
    expect(error).toBeNull();
    expect(rows).toEqual([{ id: device.userId }]);
    // The call itself succeeds and the refusal arrives as `data: false`, so the check is on the
    // data.
    expect(await supabase.rpc('unlock_leader', { pattern: [9, 9] })).toMatchObject({ data: false });
  });
});
