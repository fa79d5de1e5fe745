import { expect, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

interface VoiceRecordingRow {
  id: string;
  storage_path: string;
  duration: number | null;
  transcription: string | null;
}

/** The voice recordings a user has stored, oldest first. */
export async function voiceRecordingsOf(
  db: SupabaseClient,
  userId: string,
): Promise<VoiceRecordingRow[]> {
  const { data, error } = await db
    .from('voice_recordings')
    .select('id, storage_path, duration, transcription')
    .eq('user_id', userId)
    .order('created_at', { ascending: true });
  if (error) throw new Error(`Reading voice recordings failed: ${error.message}`);
  return data as VoiceRecordingRow[];
}

/** The bytes of a stored object of the media bucket. */
export async function storedObject(db: SupabaseClient, path: string): Promise<Buffer> {
  const { data, error } = await db.storage.from('media').download(path);
  if (error || !data) throw new Error(`Downloading ${path} failed: ${error?.message}`);
  return Buffer.from(await data.arrayBuffer());
}

/** Whether bytes are an MP4 file (its first box is "ftyp"), as Chromium records audio/mp4. */
export function isMp4(bytes: Buffer): boolean {
  return bytes.subarray(4, 8).toString('latin1') === 'ftyp';
}

/** Seconds on the recorder sheet's clock ("00:02.35"). */
async function sheetSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('voice-sheet-timer').textContent()) ?? '';
  const match = /(\d+):(\d+)\.(\d+)/.exec(text);
  if (!match) return Number.NaN;
  return Number(match[1]) * 60 + Number(match[2]) + Number(match[3]) / 100;
}

/** Lets the recorder sheet, once it is up, record until its clock has passed `seconds`. */
export async function recordOnSheet(page: Page, seconds: number): Promise<void> {
  await expect(page.getByTestId('voice-sheet')).toBeVisible();
  await expect.poll(() => sheetSeconds(page), { timeout: 15_000 }).toBeGreaterThan(seconds);
}
