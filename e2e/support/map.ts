import type { Page } from '@playwright/test';

/**
 * The observations the browser map shows: pins drawn one by one (`.observation-pin`), and the
 * pins held by the counts that stand for pins too close to tell apart (`.observation-cluster`).
 */
export async function pinsShown(
  page: Page,
): Promise<{ single: number; grouped: number; counts: number; total: number }> {
  // Read in one go, so a regrouping between two reads cannot mix two views.
  const { single, counts } = await page.evaluate(() => ({
    single: document.querySelectorAll('.observation-pin').length,
    counts: [...document.querySelectorAll<HTMLElement>('.observation-cluster')].map(
      (cluster) => cluster.innerText,
    ),
  }));
  const grouped = counts.reduce((sum, text) => sum + Number(text), 0);
  return { single, grouped, counts: counts.length, total: single + grouped };
}
