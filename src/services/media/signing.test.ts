/*
 * Checks against a running backend that a leader gets signed URLs for the files of a restricted
 * sighting and plain public URLs for those of an open one. Setup signs in the app's client, then a
 * separate administrator client puts sightings, files and media rows in place; their ids and
 * object paths stay in shared variables that both tests read. One test goes through the
 * single-sighting read, the other through the media listing and the single-item read. Restricted
 * URLs are judged by downloading them, so a well-formed address that serves nothing still fails.
 */
import { randomUUID } from 'node:crypto';

import { StorageClient } from '@supabase/storage-js';

import { adminClient, signInLeader } from '../../../test/session';
import { STORAGE_URL, supabase } from '../backend';
import { fetchAllMedia, fetchMediaById } from './media';
import { fetchObservationById } from '../observations/observations';
import type { Result } from '../problem';

/** The data of a read that has to succeed. */
function dataOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`The read failed: ${result.problem.kind}`);
  return result.data;
}

// The app's client is a leader's. The sightings and their files are put in place as an
// administrator: a boat, whose files the backend never serves at their public URLs, and an open
// sighting, whose files it does.
const admin = adminClient();
const bytes = new Uint8Array([4, 2]);

/**
 * Throws on an error, so a half-finished setup stops here instead of surfacing later as a puzzling
 * assertion.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin.from(table).insert(row).select('id').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as { id: string }).id;
}

async function stored(path: string, contentType: string): Promise<string> {
  const { error } = await admin.storage.from('media').upload(path, bytes, { contentType });
  if (error) throw new Error(`${path}: ${error.message}`);
  return path;
}

/**
 * A failed response becomes a list holding only its status, so one `toEqual` covers both outcomes:
 * [4, 2] for the stored bytes, [404] for a file that is not served.
 */
async function download(url: string): Promise<number[]> {
  const response = await fetch(url);
  return response.ok ? [...new Uint8Array(await response.arrayBuffer())] : [response.status];
}

const at = { latitude: -2.4, longitude: -77.4 };
let boat: string;
let open: string;
let boatPhoto: string;
let boatThumbnail: string;
let boatVoice: string;
let openPhoto: string;

beforeAll(async () => {
  await signInLeader(supabase);
  // A fresh id in every object path keeps a run from colliding with files an earlier run left in
  // the bucket.
  const id = randomUUID();
  boat = await insert('observations', { type: 'boat', ...at, is_restricted: true });
  open = await insert('observations', { type: 'wildlife', ...at, is_restricted: false });
  boatPhoto = await stored(`photos/${id}.jpg`, 'image/jpeg');
  boatThumbnail = await stored(`photos/${id}-thumb.jpg`, 'image/jpeg');
  boatVoice = await stored(`voice/${id}.m4a`, 'audio/m4a');
  openPhoto = await stored(`photos/${id}-open.jpg`, 'image/jpeg');
  await insert('photos', {
    storage_path: boatPhoto,
    thumbnail_path: boatThumbnail,
    observation_id: boat,
  });
  await insert('voice_recordings', { storage_path: boatVoice, observation_id: boat });
  await insert('photos', { storage_path: openPhoto, observation_id: open });
});

/** Public addresses as the storage client forms them. */
const publicUrl = (path: string) =>
  new StorageClient(STORAGE_URL).from('media').getPublicUrl(path).data.publicUrl;

describe("a leader's view of a restricted sighting's files", () => {
  it('shows them on the map through signed URLs that download', async () => {
    const sighting = dataOf(await fetchObservationById(boat));
    const urls = [...(sighting?.photoUrls ?? []), ...(sighting?.voiceUrls ?? [])];
    // One photo and one voice recording; without this count, empty lists would pass the loop
    // below.
    expect(urls).toHaveLength(2);
    for (const url of urls) {
      expect(url).toContain('/storage/v1/object/sign/media/');
      expect(await download(url)).toEqual([...bytes]);
    }
    // The same photo has just downloaded through its signed URL, so the 404 comes from the public
    // route and not from a missing file.
    expect(await download(publicUrl(boatPhoto))).toEqual([404]);
    expect(dataOf(await fetchObservationById(open))?.photoUrls).toEqual([publicUrl(openPhoto)]);
  });

  it('shows them in the gallery through signed URLs, thumbnails included', async () => {
    const items = dataOf(await fetchAllMedia());
    // The listing spans the whole library, so items are picked by sighting and type, not by
    // position.
    const photo = items.find((item) => item.observationId === boat && item.type === 'photo');
    const voice = items.find((item) => item.observationId === boat && item.type === 'audio');
    for (const url of [photo?.url, photo?.thumbnailUrl, voice?.url]) {
      // An absent URL falls back to an address that makes `fetch` reject, so a missing thumbnail
      // fails the test.
      expect(await download(url ?? 'http://127.0.0.1:1/missing')).toEqual([...bytes]);
    }
    const shown = dataOf(await fetchMediaById(photo?.id ?? '', 'photo'));
    expect(await download(shown?.url ?? 'http://127.0.0.1:1/missing')).toEqual([...bytes]);
    const openItem = items.find((item) => item.observationId === open);
    expect(openItem?.url).toBe(publicUrl(openPhoto));
  });
});
