import type { Page } from '@playwright/test';

async function dotCentre(page: Page, dot: number): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(`pattern-dot-${dot}`).boundingBox();
  if (!box) throw new Error(`Dot ${dot} of the pattern grid is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Draws a pattern on the visible grid with the mouse: press on the first dot, glide through the rest, release. */
export async function drawPattern(page: Page, dots: readonly number[]): Promise<void> {
  const [first, ...rest] = dots;
  if (first === undefined) throw new Error('A pattern needs at least one dot');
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
