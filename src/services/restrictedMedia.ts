import { STORAGE_BUCKET, supabase } from './backend';
import type { MediaItem } from './media';

// The backend serves the files of restricted sightings (boats, people) to leaders only, and never
// at their public URLs: a leader's app shows them through signed URLs, which the backend makes
// only for a caller allowed to read the file.

/** How long the signed URL of a restricted sighting's file stays valid: 24 hours. */
const RESTRICTED_URL_SECONDS = 86400;

/**
 * Signed URLs of stored files, by object path; a path the backend does not sign has none. A
 * failed request is logged and gives none.
 */
export async function signedUrlsOf(paths: readonly string[]): Promise<Map<string, string>> {
  const unique = [...new Set(paths)];
  if (unique.length === 0) return new Map();
  const { data, error } = await supabase.storage
    .from(STORAGE_BUCKET)
    .createSignedUrls(unique, RESTRICTED_URL_SECONDS);
  if (error) {
    console.error('Error signing restricted media URLs:', error);
    return new Map();
  }
  return new Map(
    (data ?? []).flatMap((entry) =>
      entry.path && entry.signedUrl ? [[entry.path, entry.signedUrl] as const] : [],
    ),
  );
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
export async function signRestrictedItems(
  items: MediaItem[],
  rows: readonly Record<string, unknown>[],
): Promise<MediaItem[]> {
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
