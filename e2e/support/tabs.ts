import type { Page } from 'playwright-core';

/** The home tab pages, in pager order. */
const PAGES = ['BLOCKCHAINS', 'IDENTITIES', 'PERMISSIONS'] as const;

/** Swipes the home header's pager to a tab and waits for its screen. */
export async function goToTab(page: Page, tab: (typeof PAGES)[number]): Promise<void> {
  const pager = page.getByRole('tablist', { name: 'Home tabs' });
  const box = await pager.boundingBox();
  if (!box) throw new Error('the pager is not on screen');
  const selected = await pager.getByRole('tab', { selected: true }).getAttribute('aria-label');
  const from = PAGES.indexOf((selected ?? 'BLOCKCHAINS') as (typeof PAGES)[number]);
  const to = PAGES.indexOf(tab);
  if (from !== to) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel((to - from) * box.width, 0);
  }
  await page.getByRole('main', { name: tab }).waitFor();
}

/** Types into a field named by its placeholder, replacing what it held, one key at a time. */
export async function retype(page: Page, name: string, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name, exact: true });
  await field.click();
  // the field selects its whole text a moment after it gains the focus; typing before that would be replaced
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
  await field.fill('');
  await field.pressSequentially(text);
}

/** Waits for a snackbar with this text. */
export async function snackbar(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}
