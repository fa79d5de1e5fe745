import type { Page, Request } from '@playwright/test';

/**
 * Given to `addInitScript` as text (the page must not receive helpers that the TypeScript runner
 * adds to functions): records in `window.inputReady` when the chat's input first takes text, in
 * ms since navigation (`ms`) and since the epoch (`at`).
 */
export const READY_SCRIPT = `
  const observer = new MutationObserver(() => {
    const input = document.querySelector('textarea');
    if (!input || input.disabled || input.readOnly) return;
    window.inputReady = { ms: performance.now(), at: performance.timeOrigin + performance.now() };
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
`;

/** When the chat's input first took text, for a page given `READY_SCRIPT`. */
export async function chatReady(page: Page): Promise<{ ms: number; at: number }> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { inputReady?: { ms: number; at: number } }).inputReady,
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as { ms: number; at: number };
}

/** A response still outstanding after this long is not waited for: its request is timed as sent. */
const RESPONSE_WAIT_MS = 10_000;

/** When the browser sent a request, in milliseconds since the epoch. */
export async function sentAt(request: Request): Promise<number> {
  await Promise.race([
    request.response().catch(() => null),
    new Promise((done) => setTimeout(done, RESPONSE_WAIT_MS)),
  ]);
  return request.timing().startTime;
}
