/*
 * Follows dictation down the path where no speech recogniser supplies the text: the sheet records,
 * the Gemini fake answers with the transcript, the chat field receives it, and the recording is
 * stored with its transcription. Each test queues its one reply before the page opens. The first
 * test removes the recogniser, while the second lets the browser's own start and fail, so the
 * switch to recording happens with the sheet already open.
 */
import { geminiAnswer } from '../fakes/gemini';
import { lastTurnParts } from '../support/chat';
import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { isMp4, recordOnSheet, storedObject, voiceRecordingsOf } from '../support/media';

test('dictation without a speech recogniser records, transcribes and leaves the text unsent', async ({
  page,
  db,
  gemini,
}) => {
  const spoken = '¿Dónde anidan los guacamayos?';
  gemini.script(geminiAnswer(spoken));
  // Init scripts run before the page's own, so the app finds neither name however early it looks.
  await page.addInitScript(() => {
    const browser = window as unknown as Record<string, unknown>;
    delete browser.SpeechRecognition;
    delete browser.webkitSpeechRecognition;
  });
  await page.goto('/');
  const userId = await storedDeviceUserId(page);

  await page.getByTestId('chat-mic').click();
  const sheet = page.getByTestId('voice-sheet');
  await recordOnSheet(page, 1.5);
  await page.getByTestId('voice-sheet-stop').click();

  await expect(page.getByTestId('chat-field')).toHaveValue(spoken, { timeout: 15_000 });
  await expect(sheet).toBeHidden();
  // The welcome still showing and no message list mean the transcript was only placed in the
  // field.
  await expect(page.getByTestId('chat-welcome')).toBeVisible();
  await expect(page.getByTestId('chat-messages')).toHaveCount(0);

  const requests = gemini.generateRequests();
  // Sending the text as a question would have made a second generateContent request.
  expect(requests).toHaveLength(1);
  const [instruction, audio] = lastTurnParts(requests[0]);
  expect(instruction?.text).toMatch(/^Transcribe the following audio exactly as spoken\./);
  expect(isMp4(Buffer.from(audio?.inlineData?.data ?? '', 'base64'))).toBe(true);

  // The filled field does not tell whether the recording is stored yet, so the row is polled for
  // and read again once it is there.
  await expect.poll(() => voiceRecordingsOf(db, userId), { timeout: 15_000 }).toHaveLength(1);
  const [recording] = await voiceRecordingsOf(db, userId);
  expect(recording!.transcription).toBe(spoken);
  expect(isMp4(await storedObject(db, recording!.storage_path))).toBe(true);
});

test('dictation whose speech recogniser fails goes on by recording and the text arrives', async ({
  page,
  db,
  gemini,
}) => {
  const spoken = '¿Qué come el tapir?';
  gemini.script(geminiAnswer(spoken));
  await page.goto('/');
  const userId = await storedDeviceUserId(page);

  // Headless Chromium has a recogniser that cannot reach its speech service: it starts, then
  // reports an error, as a phone's browser does offline or without a usable microphone path.
  await page.getByTestId('chat-mic').click();
  const notice = page.getByTestId('voice-sheet-notice');
  // Waiting for this notice makes sure the recogniser has already given way to recording before
  // the test starts to record.
  await expect(notice).toHaveText('Grabando tu voz para transcribirla al terminar', {
    timeout: 15_000,
  });
  // It informs, in the secondary text colour (#52524E), not in the failures' warning colour.
  await expect(notice).toHaveCSS('color', 'rgb(82, 82, 78)');
  await expect(page.getByText('Escuchando...')).toHaveCount(0);
  await recordOnSheet(page, 1.5);
  await page.getByTestId('voice-sheet-stop').click();

  await expect(page.getByTestId('chat-field')).toHaveValue(spoken, { timeout: 15_000 });
  await expect(page.getByTestId('voice-sheet')).toBeHidden();
  // Exactly one row: the failed recogniser attempt must not leave a recording of its own.
  await expect.poll(() => voiceRecordingsOf(db, userId), { timeout: 15_000 }).toHaveLength(1);
  const [recording] = await voiceRecordingsOf(db, userId);
  expect(recording!.transcription).toBe(spoken);
});
