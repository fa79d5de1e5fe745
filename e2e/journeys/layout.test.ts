import type { Locator, Page } from '@playwright/test';

import { geminiAnswer } from '../fakes/gemini';
import { ask } from '../support/chat';
import { storedDeviceUserId } from '../support/device';
import { expect, test } from '../support/fixtures';
import { saveScreenshot } from '../support/screenshots';

// A cheap phone's screen, held upright and touched.
test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

/** Whether the middle of what `locator` finds is itself on top, where a tap reaches it. */
function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && node.contains(top);
  });
}

/** Scrolls every list on screen to its end, where its last entries must clear the microphone. */
function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const node of document.querySelectorAll('*')) {
      const { overflowY } = getComputedStyle(node);
      if (overflowY === 'auto' || overflowY === 'scroll') node.scrollTop = node.scrollHeight;
    }
  });
}

/**
 * What is wrong with the controls on screen: one that runs past the screen's left or right edge,
 * one whose own text runs out of it, and one under the floating microphone (which covers it, so a
 * tap meant for it records a voice note). Only what is drawn and can be tapped counts.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const name = (node: Element) =>
      node.getAttribute('data-testid') ??
      node.getAttribute('aria-label') ??
      (node.textContent ?? '').trim().slice(0, 30);
    const drawn = (node: Element) => {
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      // The tab pager keeps the other tabs laid out beside the screen.
      const beside = box.right <= 0 || box.left >= width;
      return (
        box.width > 0 &&
        box.height > 0 &&
        !beside &&
        style.visibility !== 'hidden' &&
        style.opacity !== '0'
      );
    };
    const height = document.documentElement.clientHeight;
    const faults: string[] = [];
    const controls = [
      ...document.querySelectorAll(
        '[role="button"], [role="tab"], [role="radio"], textarea, input',
      ),
    ].filter((node) => drawn(node) && !node.closest('[data-testid="voice-button"]'));
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 1), width - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 1), height - 1);
      const onTop = document.elementFromPoint(x, y);
      if (onTop?.closest('[data-testid="voice-button"]')) {
        faults.push(`${name(control)} is under the microphone`);
        continue;
      }
      // Under a sheet or a dialog: not on screen for now.
      if (!onTop || !control.contains(onTop)) continue;
      // A control inside a list that scrolls sideways may start off screen on purpose.
      let scroller: Element | null = control.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) {
        scroller = scroller.parentElement;
      }
      if (!scroller && (box.left < -0.5 || box.right > width + 0.5)) {
        faults.push(`${name(control)} runs past the screen's edge`);
      }
      const range = document.createRange();
      range.selectNodeContents(control);
      const text = range.getBoundingClientRect();
      if (text.width > 0 && (text.left < box.left - 1 || text.right > box.right + 1)) {
        faults.push(`${name(control)}: its text runs out of it`);
      }
    }
    return faults;
  });
}

test("at 360 px nothing is covered by the microphone or cut at the screen's edge, on any tab", async ({
  page,
  gemini,
}) => {
  await page.goto('/');
  await storedDeviceUserId(page);
  // Saved conversations fill the welcome page down to the microphone.
  await expect(page.getByTestId('chat-field')).toBeEditable();
  gemini.setDefault(geminiAnswer('Una respuesta.'));
  for (const question of [
    '¿Qué come el jaguar?',
    '¿Dónde duerme el perezoso?',
    '¿Cuánto vive la tortuga?',
  ]) {
    await ask(page, question);
    await expect(page.getByTestId('chat-messages').getByText('Una respuesta.')).toBeVisible();
    await page.getByTestId('chat-new').click();
  }
  await expect(page.locator('[data-testid^="history-open-"]')).toHaveCount(3);
  await expect(page.getByTestId('chat-field')).toBeEditable();
  // The welcome's input takes the width it has: its placeholder on one line.
  const field = (await page.getByTestId('chat-field').boundingBox())!;
  expect.soft(field.width).toBeGreaterThan(200);
  await scrollToEnd(page);
  await saveScreenshot(page, 'layout-360-chat');
  expect.soft(await layoutFaults(page)).toEqual([]);

  await page.getByTestId('tab-map').click();
  await expect(page.locator('.observation-pin, .observation-cluster').first()).toBeAttached();
  await saveScreenshot(page, 'layout-360-map');
  expect.soft(await layoutFaults(page)).toEqual([]);

  // A pin's card lifts the buttons, and the zoom buttons above them. The seed's sightings lie
  // close together: the map is zoomed in until one of them stands alone.
  const pin = page.locator('.observation-pin').first();
  const zoomIn = page.getByTestId('map-area').getByRole('button', { name: 'Acercar', exact: true });
  await expect(async () => {
    if ((await pin.count()) === 0) await zoomIn.click();
    await expect(pin).toBeAttached({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await pin.dispatchEvent('click');
  await expect(page.getByTestId('observation-card')).toBeVisible();
  await saveScreenshot(page, 'layout-360-map-card');
  expect.soft(await layoutFaults(page)).toEqual([]);
  for (const zoom of ['Acercar', 'Alejar']) {
    const button = page.getByTestId('map-area').getByRole('button', { name: zoom, exact: true });
    expect.soft(await onTop(button), `${zoom} is not covered`).toBe(true);
  }
  await page.getByTestId('observation-card-close').click();

  await page.getByTestId('map-new-observation').click();
  await expect(page.getByTestId('new-observation-sheet')).toBeVisible();
  await saveScreenshot(page, 'layout-360-new-observation');
  expect.soft(await layoutFaults(page)).toEqual([]);
  await page.getByTestId('new-observation-cancel').click();

  await page.getByTestId('tab-gallery').click();
  await expect(page.getByTestId('gallery-refresh')).toBeVisible();
  await scrollToEnd(page);
  await saveScreenshot(page, 'layout-360-gallery');
  expect.soft(await layoutFaults(page)).toEqual([]);
});
