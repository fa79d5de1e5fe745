/*
 * Drives the chat tab in a browser against the local backend, whose AI proxy forwards to the
 * scripted Gemini fake. An exchange is checked in up to three places: the page, the requests the
 * fake recorded, and the conversations stored for the device's user. One journey follows a
 * question from typing to filing and reopening; the others cut the connection on one side of the
 * proxy or the other and expect an apology that is also stored. Replies and cuts are set up before
 * the question goes out, because the fake answers from its default when nothing is queued.
 */
import type { Page } from '@playwright/test';

import { DROP_CONNECTION, geminiAnswer, type GeminiFake } from '../fakes/gemini';
import { ask, lastTurnParts, storedConversations } from '../support/chat';
import { storedDeviceUserId } from '../support/device';
import { harness, UPSTREAM_AI_KEY } from '../support/env';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

const SYSTEM_INSTRUCTION_OPENING = 'Eres un asistente de inteligencia artificial de Quorin Lumbra';
const APOLOGY = "I'm having trouble connecting right now. Please try again later.";

test.describe('the chat', () => {
  test('answers a typed question, files the conversation when the tab is left, and reopens it', async ({
    page,
    db,
    gemini,
  }) => {
    const question = '¿Qué come el jaguar?';
    const answer = 'El jaguar come pecaríes, capibaras y caimanes.';
    gemini.script(geminiAnswer(answer));
    // Holds what the page itself sends, while the fake records what the proxy forwards, so the two
    // hops can be checked apart. The listener is attached before the first navigation so that no
    // early call is missed.
    const aiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(':generateContent')) aiCalls.push(request.url());
    });
    await page.goto('/');
    const userId = await storedDeviceUserId(page);

    await ask(page, question);
    const conversation = page.getByTestId('chat-messages');
    await expect(conversation.getByText(question)).toBeVisible();
    await expect(conversation.getByText(answer)).toBeVisible();
    await expect(page.getByTestId('chat-field')).toHaveValue('');
    await saveScreenshot(page, 'chat-conversation');

    // The page asks the backend's proxy without a key; the proxy adds the one it holds.
    expect(aiCalls).toHaveLength(1);
    expect(new URL(aiCalls[0]!).origin).toBe(harness().backendUrl);
    expect(new URL(aiCalls[0]!).searchParams.has('key')).toBe(false);
    const requests = gemini.generateRequests();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.query.key).toBe(UPSTREAM_AI_KEY);
    const [prompt] = lastTurnParts(requests[0]);
    expect(prompt?.text).toContain(SYSTEM_INSTRUCTION_OPENING);
    // Without the m flag, $ matches only at the very end of the text, so nothing may follow the
    // question in the prompt.
    expect(prompt?.text).toMatch(/\n\nUser: ¿Qué come el jaguar\?$/);

    // Storage can lag behind the page, hence the poll. Matching the whole array also proves that
    // the user has exactly one conversation, so the id read next can only be that one.
    await expect
      .poll(() => storedConversations(db, userId))
      .toEqual([
        {
          id: expect.any(String),
          messages: [
            { role: 'user', content: question },
            { role: 'assistant', content: answer },
          ],
        },
      ]);
    const conversationId = (await storedConversations(db, userId))[0]?.id;

    await page.getByTestId('tab-map').click();
    await expect(page.getByTestId('tab-map')).toHaveAttribute('aria-selected', 'true');
    await page.getByTestId('tab-chat').click();
    const welcome = page.getByTestId('chat-welcome');
    await expect(welcome).toBeVisible();
    // The prefix selector matches every history entry whatever its id. Comparing the first entry's
    // test id with the stored id ties the list on the page to the database row.
    const newest = welcome.locator('[data-testid^="history-open-"]').first();
    await expect(newest).toHaveAttribute('data-testid', `history-open-${conversationId}`);
    await expect(newest).toContainText(question);

    await newest.click();
    await expect(conversation.getByText(question)).toBeVisible();
    await expect(conversation.getByText(answer)).toBeVisible();
    // Reopening shows the stored messages; it does not store them again.
    const reopened = (await storedConversations(db, userId)).find(
      (stored) => stored.id === conversationId,
    );
    expect(reopened?.messages).toHaveLength(2);
  });

  const lostConnections = [
    {
      where: 'between the backend and the AI service',
      // A default reply is not used up as a scripted one is: after a single queued drop, a second
      // request would get the fake's ordinary answer instead of another cut.
      cut: async (_page: Page, gemini: GeminiFake) => gemini.setDefault(DROP_CONNECTION),
    },
    {
      where: "between the device and the backend's AI proxy",
      // Aborted inside the browser, so the call never reaches the backend and the fake has no part
      // in this case.
      cut: async (page: Page) =>
        page.route('**/*:generateContent*', (route) => route.abort('connectionreset')),
    },
  ];
  for (const { where, cut } of lostConnections) {
    test(`answers with the apology, and keeps it, when every connection ${where} drops`, async ({
      page,
      db,
      gemini,
    }) => {
      await cut(page, gemini);
      await page.goto('/');
      const userId = await storedDeviceUserId(page);

      await ask(page, '¿Dónde vive la anaconda?');
      await expect(page.getByTestId('chat-messages').getByText(APOLOGY)).toBeVisible({
        timeout: 30_000,
      });
      // Until a conversation is stored the optional chaining gives undefined, which fails the
      // comparison and lets the poll go on instead of throwing.
      await expect
        .poll(async () => (await storedConversations(db, userId))[0]?.messages)
        .toEqual([
          { role: 'user', content: '¿Dónde vive la anaconda?' },
          { role: 'assistant', content: APOLOGY },
        ]);
    });
  }
});
