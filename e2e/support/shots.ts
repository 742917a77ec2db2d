import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';

/** Screenshots at both phone widths into the folder AMBREL_SHOTS names, for looking at by hand; nothing without it. */
export async function shootBoth(page: Page, name: string): Promise<void> {
  const folder = process.env.AMBREL_SHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  const before = page.viewportSize();
  for (const [width, height] of [
    [360, 740],
    [390, 844],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${folder}/${name}-${width}.png` });
  }
  if (before) await page.setViewportSize(before);
}
