import type { Page } from 'playwright-core';

/** The home tab pages, in pager order. */
const PAGES = ['BLOCKCHAINS', 'IDENTITIES', 'PERMISSIONS'] as const;

/** Swipes the home header's pager until the display shows the tab's screen. */
export async function goToTab(page: Page, tab: (typeof PAGES)[number]): Promise<void> {
  const pager = page.getByRole('tablist', { name: 'Home tabs' });
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const shown = await page.getByRole('main').getAttribute('aria-label');
    if (shown === tab) return;
    const selected = await pager.getByRole('tab', { selected: true }).textContent();
    const from = Math.max(PAGES.indexOf((selected ?? '').trim() as (typeof PAGES)[number]), 0);
    const box = await pager.boundingBox();
    if (!box) throw new Error('the pager is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel((PAGES.indexOf(tab) - from) * box.width, 0);
    await page.getByRole('main', { name: tab }).waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await page.getByRole('main', { name: tab }).waitFor();
}

/** Types into a field named by its placeholder, replacing what it held, one key at a time. */
export async function retype(page: Page, name: string, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name, exact: true });
  await field.click();
  await field.fill('');
  await field.pressSequentially(text);
}

/** Waits for a snackbar with this text. */
export async function snackbar(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

/** Waits until no snackbar with this text is on screen, so the next one seen is a new one. */
export async function snackbarGone(page: Page, text: string): Promise<void> {
  const shown = page.getByText(text, { exact: true }).filter({ visible: true });
  for (let i = 0; i < 100 && (await shown.count()) > 0; i += 1) await page.waitForTimeout(100);
}
