/*
 * Opens the app as a new device and checks that it creates one user with the general role, then
 * reloads to see that the same id is kept and no second user appears.
 */
import { countRows, storedDeviceUserId, userRow } from '../support/device';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

test('a first start opens on the chat tab with one new general user that a reload keeps', async ({
  page,
  db,
}) => {
  // Counted before the first navigation, since the checks compare against this number and not
  // against an empty table.
  const usersBefore = await countRows(db, 'users');

  await page.goto('/');
  await expect(page.getByTestId('tab-chat')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-map')).toHaveAttribute('aria-selected', 'false');
  await expect(page.getByTestId('chat-field')).toBeVisible();

  const id = await storedDeviceUserId(page);
  // The pattern accepts only a version 4 UUID: the third group starts with 4 and the fourth with
  // 8, 9, a or b.
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await expect.poll(() => userRow(db, id)).toEqual({ id, role: 'general' });
  expect(await countRows(db, 'users')).toBe(usersBefore + 1);
  await saveScreenshot(page, 'chat');

  await page.reload();
  await expect(page.getByTestId('chat-field')).toBeVisible();
  // The app reads its user back after a reload; give it the time a new insert would take.
  await page.waitForLoadState('networkidle');
  expect(await storedDeviceUserId(page)).toBe(id);
  expect(await countRows(db, 'users')).toBe(usersBefore + 1);
});
