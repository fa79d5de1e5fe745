import { fileBucket } from '../fileStorage';
import { problemOf, type Problem } from '../problem';

// The backend serves the files of restricted sightings (boats, people) to leaders only, and never
// at their public URLs: a leader's app shows them through signed URLs, which the backend makes
// only for a caller allowed to read the file.

/** How long a signed URL of a stored file stays valid: 24 hours. */
export const SIGNED_URL_SECONDS = 86400;

/**
 * Signed URLs of stored files, by object path, in one request; a path the backend does not sign
 * has none. A failed request gives its problem.
 */
export async function signPaths(
  paths: readonly string[],
): Promise<
  { ok: true; urls: Map<string, string> } | { ok: false; problem: Problem; error: unknown }
> {
  const unique = [...new Set(paths)];
  if (unique.length === 0) return { ok: true, urls: new Map() };
  const bucket = await fileBucket();
  if (!bucket) return { ok: false, problem: problemOf(0, undefined), error: 'no storage client' };
  const { data, error } = await bucket.createSignedUrls(unique, SIGNED_URL_SECONDS);
  if (error) return { ok: false, problem: problemOf(0, error), error };
  const urls = new Map<string, string>();
  for (const entry of data ?? [])
    if (entry.path && entry.signedUrl) urls.set(entry.path, entry.signedUrl);
  return { ok: true, urls };
}

/** As `signPaths`, for a listing that shows public URLs instead: a failure is logged and gives none. */
export async function signedUrlsOf(paths: readonly string[]): Promise<Map<string, string>> {
  const signed = await signPaths(paths);
  if (signed.ok) return signed.urls;
  console.error('Error signing restricted media URLs:', signed.error);
  return new Map();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Gives the items of a media listing that belong to restricted sightings signed URLs (file and
 * thumbnail) in place of public ones. `rows` are the items' rows, in the same order, and each
 * says whether it is restricted. Only a leader reads such rows at all, so for anyone else nothing
 * is asked and nothing changes.
 */
export async function signRestrictedItems<Item extends { url: string; thumbnailUrl?: string }>(
  items: Item[],
  rows: readonly Record<string, unknown>[],
): Promise<Item[]> {
  const files = rows.map((row) =>
    row.is_restricted === true
      ? { file: text(row.storage_path), thumbnail: text(row.thumbnail_path) }
      : {},
  );
  const signed = await signedUrlsOf(files.flatMap((f) => [f.file ?? [], f.thumbnail ?? []].flat()));
  items.forEach((item, i) => {
    const { file, thumbnail } = files[i] ?? {};
    if (file && signed.has(file)) item.url = signed.get(file) as string;
    if (thumbnail && signed.has(thumbnail)) item.thumbnailUrl = signed.get(thumbnail);
  });
  return items;
}
