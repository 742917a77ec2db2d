import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { phonePage } from './browser.ts';
import type { TestHost } from './host.ts';

/** Where the tests leave their screenshots (ignored by git). */
export const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/** Writes a screenshot of the page to the artifacts folder. */
export async function snap(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Opens the app in a new phone-sized page and waits for its first screen. */
export async function openApp(browser: Browser, host: TestHost): Promise<Page> {
  // a page closed a moment ago may still hold the bridge; the host lets one page in at a time
  await expect.poll(() => host.hasApp()).toBe(false);
  const page = await phonePage(browser);
  await page.goto(host.url);
  await page.getByRole('heading', { name: 'Ambrel', exact: true }).waitFor();
  return page;
}

/** The accessible name of the focused element. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** What the four PIN boxes show, in order. */
export async function pinBoxes(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="pin-box-"]').allTextContents();
}

/** Types a PIN into the focused hidden input, once it has the focus. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await expect.poll(() => focusedLabel(page)).toBe('PIN');
  await page.keyboard.type(pin);
}

/** Types a new PIN and then the same again, as every page that sets a PIN asks. */
export async function typeNewPin(page: Page, pin: string): Promise<void> {
  await page.getByText('Choose a four-digit PIN').waitFor();
  await typePin(page, pin);
  await page.getByText('Type the same PIN again').waitFor();
  await typePin(page, pin);
}

/** Sets up a fresh vault as a new user does; leaves the backup phrase dialog open. */
export async function setUpFreshAmbrel(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'GET STARTED' }).click();
  await page.getByRole('button', { name: 'FRESH AMBREL' }).click();
  await typeNewPin(page, pin);
  await page.getByRole('dialog', { name: 'Your Password Backup' }).waitFor();
}

/** Closes the backup phrase dialog and waits for the home screen. */
export async function dismissBackup(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Your Password Backup' }).getByRole('button', { name: 'Okay' }).click();
  await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
}

/** Unlocks the stored vault from the login page. */
export async function unlock(page: Page, pin: string): Promise<void> {
  await page.getByText('ENTER PIN NUMBER').waitFor();
  await page.getByRole('button', { name: /^PIN box 1/ }).click();
  await typePin(page, pin);
}

/** Lets the page use the clipboard, so a test can read what a copy button put there. */
export async function allowClipboard(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
}

/** What the clipboard holds now. */
export function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Presses the header's badge from the keyboard (a notification banner may lie over it), opening the oldest request. */
export async function pressBadge(page: Page, waiting = 1): Promise<void> {
  const badge = page.getByRole('button', { name: `${waiting} waiting requests` });
  await badge.waitFor();
  await badge.focus();
  await page.keyboard.press('Enter');
}
