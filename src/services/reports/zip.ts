import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import { request } from '../http';
import type { ReportSighting } from './selection';

/** A file of a sighting to put in the zip, by its place inside it and where to fetch it. */
export interface ZipMedia {
  path: string;
  url: string;
}

/** The zip's own name of the list of files that could not be fetched. */
export const MISSING_LIST = 'archivos-faltantes.txt';

function extensionOf(url: string, fallback: string): string {
  const name = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : fallback;
}

/** The photos and voice notes of the sightings, each in a folder named by its sighting's id. */
export function zipMedia(sightings: readonly ReportSighting[]): ZipMedia[] {
  return sightings.flatMap((sighting) => [
    ...sighting.photos.map((file) => ({
      path: `media/${sighting.id}/${file.id}${extensionOf(file.url, '.jpg')}`,
      url: file.url,
    })),
    ...sighting.voiceNotes.map((file) => ({
      path: `media/${sighting.id}/${file.id}${extensionOf(file.url, '.m4a')}`,
      url: file.url,
    })),
  ]);
}

/** The bytes at a URL, or none when it cannot be had now (offline, gone, refused). */
async function fetchBytes(url: string): Promise<Uint8Array | null> {
  try {
    const response = await request(url);
    return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/**
 * A zip, made as it is written: `name` holding the text of `chunks` (compressed), then each file
 * that can be fetched now under its path (stored as it is: photos and recordings are compressed
 * already). The paths of those that cannot are listed in `MISSING_LIST`, and `onMissing` is told
 * how many there were. The zip's bytes come out piece by piece as entries are added.
 */
export async function* zipChunks(
  name: string,
  chunks: Iterable<string>,
  media: readonly ZipMedia[],
  onMissing: (count: number) => void,
  fetchFile: (url: string) => Promise<Uint8Array | null> = fetchBytes,
): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else out.push(data);
  });
  const drain = function* () {
    if (failure) throw failure;
    yield* out.splice(0);
  };

  const text = new ZipDeflate(name, { level: 6 });
  zip.add(text);
  for (const chunk of chunks) {
    text.push(strToU8(chunk));
    yield* drain();
  }
  text.push(new Uint8Array(0), true);
  yield* drain();

  const missing: string[] = [];
  for (const file of media) {
    const bytes = await fetchFile(file.url);
    if (!bytes) {
      missing.push(file.path);
      continue;
    }
    const entry = new ZipPassThrough(file.path);
    zip.add(entry);
    entry.push(bytes, true);
    yield* drain();
  }
  if (missing.length > 0) {
    const list = new ZipDeflate(MISSING_LIST);
    zip.add(list);
    list.push(strToU8(missing.join('\r\n') + '\r\n'), true);
  }
  onMissing(missing.length);
  zip.end();
  yield* drain();
}
