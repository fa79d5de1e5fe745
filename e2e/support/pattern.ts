import type { Page } from '@playwright/test';

async function dotCentre(page: Page, dot: number): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(`pattern-dot-${dot}`).boundingBox();
  if (!box) throw new Error(`Dot ${dot} of the pattern grid is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the grid stands still: a person starts drawing once the modal has slid in. */
async function gridAtRest(page: Page): Promise<void> {
  const grid = page.getByTestId('pattern-lock-grid');
  let previous = await grid.boundingBox();
  for (let attempt = 0; attempt < 30; attempt += 1) {
    await page.waitForTimeout(100);
    const current = await grid.boundingBox();
    if (current && previous && current.x === previous.x && current.y === previous.y) return;
    previous = current;
  }
  throw new Error('The pattern grid kept moving for three seconds');
}

/** Draws a pattern on the visible grid with the mouse: press on the first dot, glide through the rest, release. */
export async function drawPattern(page: Page, dots: readonly number[]): Promise<void> {
  const [first, ...rest] = dots;
  if (first === undefined) throw new Error('A pattern needs at least one dot');
  await gridAtRest(page);
  const start = await dotCentre(page, first);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const dot of rest) {
    const next = await dotCentre(page, dot);
    // An odd number of steps: the exact midpoint of a diagonal is as near to four dots as to its
    // ends, a point no finger hits but an even split of the glide would.
    await page.mouse.move(next.x, next.y, { steps: 9 });
  }
  await page.mouse.up();
}
