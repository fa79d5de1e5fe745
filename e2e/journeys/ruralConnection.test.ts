/*
 * Drives the chat through hung AI requests and a large photo. A request is held either by the
 * Gemini fake or by a browser route that never answers. The stalled and stopped journeys wait for
 * the apology, then make the service answer again and ask a second question, to show that the chat
 * recovers. The photo journey compares what reached the AI with what reached storage.
 */
import type { Page } from '@playwright/test';

import { geminiAnswer, HOLD_REQUEST, type GeminiFake } from '../fakes/gemini';
import { ask, lastTurnParts } from '../support/chat';
import { storedDeviceUserId } from '../support/device';
import { AI_TIME_LIMIT_MS, AI_UPSTREAM_TIME_LIMIT_MS } from '../support/env';
import { expect, test } from '../support/fixtures';
import { storedObject } from '../support/media';
import { saveScreenshot } from '../support/screenshots';

/**
 * Must match the app's wording, since the tests find the message by its text.
 */
const APOLOGY = "I'm having trouble connecting right now. Please try again later.";

/** The pixel size a JPEG's frame header gives. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker, at the first segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to CF are frame headers except C4, C8 and CC, which carry no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // Marker, length and a one-byte sample precision take five bytes, then come height and width,
    // in that order.
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two. A first segment of length 16
    // at offset 2 leads to 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('No frame header in the JPEG');
}

/** A JPEG of the given size drawn by the page itself, as a phone camera's photo would be. */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // Bytes leave the page as base64 text, because evaluate hands back only serializable values.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#1b4332');
      gradient.addColorStop(1, '#e9c46a');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      const url = canvas.toDataURL('image/jpeg', 0.95);
      return url.slice(url.indexOf(',') + 1);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

test.describe('on a rural connection', () => {
  const AI_REQUESTS = '**/*:generateContent*';

  const stalls = [
    {
      where: "the backend's proxy and the AI service",
      // The proxy gives up on the held request and answers 504.
      limitMs: AI_UPSTREAM_TIME_LIMIT_MS,
      stall: async (_page: Page, gemini: GeminiFake) => gemini.setDefault(HOLD_REQUEST),
    },
    {
      where: "the device and the backend's proxy",
      // The request never reaches an answer: the app's own limit ends it.
      limitMs: AI_TIME_LIMIT_MS,
      // A handler that neither fulfils, continues nor aborts leaves the request pending, so it
      // never gets to the proxy.
      stall: (page: Page) => page.route(AI_REQUESTS, () => undefined),
    },
  ];

  for (const { where, limitMs, stall } of stalls) {
    test(`a question stalled between ${where} ends in the apology within the limit`, async ({
      page,
      gemini,
    }) => {
      await page.goto('/');
      // Keeps the app's start-up out of the time measured below.
      await storedDeviceUserId(page);
      await stall(page, gemini);

      const started = Date.now();
      await ask(page, '¿Qué come el jaguar?');
      const conversation = page.getByTestId('chat-messages');
      await expect(page.getByTestId('chat-typing')).toBeVisible();
      await expect(conversation.getByText(APOLOGY)).toBeVisible({ timeout: limitMs * 2 });
      // The wait above is generous; this is the real bound. For the proxy's stall it is 4 + 3 = 7
      // seconds, under the app's own limit of 8, so that limit alone cannot make the case pass.
      expect(Date.now() - started).toBeLessThan(limitMs + 3_000);
      await expect(page.getByTestId('chat-typing')).toBeHidden();

      // The input takes the next question, which the service answers again.
      await page.unroute(AI_REQUESTS);
      // With the route removed and the default replaced, both kinds of stall are undone, whichever
      // one this run used.
      gemini.setDefault(geminiAnswer('Come pecaríes y capibaras.'));
      await expect(page.getByTestId('chat-field')).toBeEditable();
      await ask(page, '¿Y el puma?');
      await expect(conversation.getByText('Come pecaríes y capibaras.')).toBeVisible();
    });
  }

  test('a question waiting on a stalled AI service is stopped from "Pensando...": its request is cut and the apology follows', async ({
    page,
    gemini,
  }) => {
    await page.goto('/');
    await storedDeviceUserId(page);
    gemini.setDefault(HOLD_REQUEST);
    // Registered before the question is asked and awaited only after the stop, so the failure
    // cannot slip by.
    const cut = page.waitForEvent('requestfailed', (request) =>
      request.url().includes(':generateContent'),
    );

    await ask(page, '¿Qué come el jaguar?');
    await expect(page.getByTestId('chat-typing')).toBeVisible();
    // The request must have reached the fake before the stop, or there would be nothing in flight
    // to cut.
    await expect.poll(() => gemini.generateRequests().length).toBe(1);
    await saveScreenshot(page, 'chat-thinking-stop');
    await page.getByTestId('chat-stop').click();
    // Chromium gives this text for a request the page itself cancelled; a 504 answer would not
    // count as a failed request at all.
    expect((await cut).failure()?.errorText).toBe('net::ERR_ABORTED');
    const conversation = page.getByTestId('chat-messages');
    // Well before the backend's proxy would give up on the held request.
    await expect(conversation.getByText(APOLOGY)).toBeVisible({
      timeout: AI_UPSTREAM_TIME_LIMIT_MS / 2,
    });
    await expect(page.getByTestId('chat-typing')).toBeHidden();
    // Still one request: stopping must not set off a retry.
    expect(gemini.generateRequests()).toHaveLength(1);

    gemini.setDefault(geminiAnswer('Come pecaríes y capibaras.'));
    await expect(page.getByTestId('chat-field')).toBeEditable();
    await ask(page, '¿Y el puma?');
    await expect(conversation.getByText('Come pecaríes y capibaras.')).toBeVisible();
  });

  test('a large camera photo goes to the AI scaled down, and to the gallery as it was', async ({
    page,
    db,
    gemini,
  }) => {
    gemini.script(geminiAnswer('Identificación: Guacamayo azul'));
    await page.goto('/');
    const userId = await storedDeviceUserId(page);
    const photo = await cameraPhoto(page, 3000, 4000);

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-attach').click();
    await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByTestId('chat-messages').getByText('Guacamayo azul')).toBeVisible();

    const [, image] = lastTurnParts(gemini.generateRequests()[0]);
    expect(image?.inlineData?.mimeType).toBe('image/jpeg');
    const sent = Buffer.from(image?.inlineData?.data ?? '', 'base64');
    // The longer side goes from 4000 to 1280, a factor of 0.32, and 3000 × 0.32 = 960 keeps the
    // proportions.
    expect(jpegSize(sent)).toEqual({ width: 960, height: 1280 });
    expect(sent.length).toBeLessThan(photo.length);

    // Filtered by this device's user, so photos of other users cannot disturb the count of one.
    const { data: rows } = await db.from('photos').select('storage_path').eq('user_id', userId);
    expect(rows).toHaveLength(1);
    // Byte for byte, so even a re-encoding at full size would fail.
    expect((await storedObject(db, rows![0]!.storage_path as string)).equals(photo)).toBe(true);
  });
});
