import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { Page } from '@playwright/test';

const ROOT = resolve(__dirname, '..', '..');
const ARTIFACTS = join(ROOT, 'e2e', 'artifacts', 'screenshots');
const DOCS = join(ROOT, 'docs', 'screenshots');

/**
 * Saves what the page shows once it has stopped moving (two frames in a row alike, so a tab's
 * slide or a sheet's entrance is not caught half-way; a running clock never settles, so it waits
 * two seconds at most) as e2e/artifacts/screenshots/<name>.png.
 * With E2E_DOCS_SCREENSHOTS=1 the picture also replaces the README's copy in docs/screenshots/.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  let previous = await page.screenshot();
  for (let attempt = 0; attempt < 12; attempt += 1) {
    await page.waitForTimeout(150);
    const current = await page.screenshot();
    if (current.equals(previous)) break;
    previous = current;
  }
  await mkdir(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  await writeFile(file, previous);
  if (process.env.E2E_DOCS_SCREENSHOTS === '1') {
    await mkdir(DOCS, { recursive: true });
    await copyFile(file, join(DOCS, `${name}.png`));
  }
}
