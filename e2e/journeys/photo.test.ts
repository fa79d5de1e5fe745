/*
 * Follows one photo from the file chooser through the chat, the storage bucket, the request to the
 * model and the conversation's title, then reopens it offline. The model's answer is scripted
 * before the page opens, and the fake keeps the requests it receives for checking afterwards. The
 * same file bytes are compared at both ends, in storage and in the request.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { geminiAnswer } from '../fakes/gemini';
import { lastTurnParts } from '../support/chat';
import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { waitUntilKeptForOffline } from '../support/offline';

const PHOTO = join(__dirname, '..', 'fixtures', 'bird.jpg');

test('a photo attached from the file chooser is shown, stored, identified and titles the conversation', async ({
  page,
  context,
  db,
  gemini,
}) => {
  const photo = await readFile(PHOTO);
  // The first line names the species, which later titles the conversation; the text after it is
  // what the chat must show.
  gemini.script(
    geminiAnswer('Identificación: Guacamayo escarlata\n\nUn loro grande de plumas rojas.'),
  );
  await page.goto('/');
  const userId = await storedDeviceUserId(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await (await chooser).setFiles(PHOTO);

  const conversation = page.getByTestId('chat-messages');
  const shown = conversation.getByTestId('message-image');
  await expect(shown).toBeVisible();
  // The element can be visible before its picture is decoded, so the natural width is polled until
  // it reaches 160.
  await expect
    .poll(() => shown.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBe(160);
  await expect(conversation.getByText('Un loro grande de plumas rojas.')).toBeVisible();

  const { data: rows, error } = await db
    .from('photos')
    .select('storage_path')
    .eq('user_id', userId);
  expect(error).toBeNull();
  expect(rows).toHaveLength(1);
  const path = rows![0]!.storage_path as string;
  // Digits only between the folder and the extension: `photos/1234.jpg` passes,
  // `photos/a/1234.jpg` does not.
  expect(path).toMatch(/^photos\/\d+\.jpg$/);
  const stored = await db.storage.from('media').download(path);
  expect(Buffer.from(await stored.data!.arrayBuffer()).equals(photo)).toBe(true);

  const requests = gemini.generateRequests();
  expect(requests).toHaveLength(1);
  // The order counts: the text part comes first and the image second.
  const [prompt, image] = lastTurnParts(requests[0]);
  expect(prompt?.text).toContain("inicia la respuesta con 'Identificación: <especie>'");
  // The `$` requires the user's line to end the prompt, with nothing after it.
  expect(prompt?.text).toMatch(/User: Identifica la especie en la foto\.$/);
  expect(image?.inlineData?.mimeType).toBe('image/jpeg');
  expect(Buffer.from(image?.inlineData?.data ?? '', 'base64').equals(photo)).toBe(true);

  // Going to another tab and back brings up the welcome view with its list of past conversations.
  await page.getByTestId('tab-gallery').click();
  await page.getByTestId('tab-chat').click();
  const entry = page.getByTestId('chat-welcome').locator('[data-testid^="history-open-"]').first();
  await expect(entry).toContainText('Foto de Guacamayo escarlata');

  // The conversation keeps its photo: reopened after a reload with no network, it shows it.
  await waitUntilKeptForOffline(page);
  await context.setOffline(true);
  await page.reload();
  // The locator is resolved anew here, so it finds the entry of the reloaded page.
  await entry.click();
  await expect
    .poll(() => shown.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBe(160);
});
