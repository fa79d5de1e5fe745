import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

/** The key-value entry (localStorage in the browser) that holds the device's backend user id. */
export const DEVICE_USER_KEY = 'quorin_device_user_id';

/** The device user id the app has stored, once it has stored one. */
export async function storedDeviceUserId(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    (key) => window.localStorage.getItem(key),
    DEVICE_USER_KEY,
  );
  return (await handle.jsonValue()) as string;
}

/** How many rows a backend table holds, read with the test's own client. */
export async function countRows(db: SupabaseClient, table: string): Promise<number> {
  const { count, error } = await db.from(table).select('*', { count: 'exact', head: true });
  if (error) throw new Error(`Counting ${table} failed: ${error.message}`);
  return count ?? 0;
}

/** The users row with the given id, or none. */
export async function userRow(
  db: SupabaseClient,
  id: string,
): Promise<{ id: string; role: string } | null> {
  const { data, error } = await db.from('users').select('id, role').eq('id', id).maybeSingle();
  if (error) throw new Error(`Reading user ${id} failed: ${error.message}`);
  return data;
}
