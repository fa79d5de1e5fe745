import { LOCAL_DEVELOPMENT_PUBLISHABLE_KEY } from './config';
import { STORAGE_BUCKET, supabase } from './backend';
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
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it('stores and reads back an object in the media bucket', async () => {
    await signInDevice(supabase);
    const path = `photos/jest-${Date.now()}.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const upload = await supabase.storage
      .from(STORAGE_BUCKET)
      .upload(path, bytes, { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    const response = await fetch(
      supabase.storage.from(STORAGE_BUCKET).getPublicUrl(path).data.publicUrl,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });
});
