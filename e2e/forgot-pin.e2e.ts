/*
 * Runs PIN recovery in Chromium against a vault seeded under a known PIN. The backup phrase is
 * typed too short, misspelled and out of order before it is typed correctly, and then a new PIN is
 * chosen. The words read before the recovery and the words shown after it are both kept, because
 * the last part checks that the first set no longer opens the vault and the second does. Browser
 * and host are started once and closed at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, snap, typeNewPin, typePin } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { phraseOf } from './support/phrase.ts';
import { seedVault } from './support/seeded-vault.ts';

const OLD_PIN = '1470';
const NEW_PIN = '2581';

async function typeWords(page: Page, words: string): Promise<void> {
  // fill replaces what the box held, so each attempt starts without the words of the one before.
  await page.getByRole('textbox', { name: 'Backup phrase' }).fill(words);
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
}

async function said(page: Page, text: string | RegExp): Promise<void> {
  // A string matches as a case-insensitive part of the alert's text. If no such alert appears,
  // waitFor times out and fails the test.
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

describe('"Forgot PIN?" in Chromium', () => {
  let browser: Browser;
  let host: TestHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    await seedVault(host, OLD_PIN, () => undefined);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: whatever did start is still closed.
    await browser?.close();
    await host?.dispose();
  });

  it('opens the vault with the twelve words and a new PIN typed twice; after a reload the new PIN opens it, the old PIN and old words do not', async () => {
    const oldWords = await phraseOf(host, OLD_PIN);
    let page = await openApp(browser, host);
    await page.getByRole('link', { name: 'Forgot PIN?' }).click();
    await page.getByRole('heading', { name: 'Forgot PIN?' }).waitFor();
    await snap(page, 'forgot-pin');

    const words = oldWords.split(' ');
    await typeWords(page, words.slice(0, 11).join(' '));
    await said(page, 'A backup phrase has 12 words; 11 were typed.');
    // Replaces index 3 and keeps twelve words, so the count check passes and the message must name
    // word 4.
    await typeWords(page, [...words.slice(0, 3), 'walrusx', ...words.slice(4)].join(' '));
    await said(page, 'Word 4, "walrusx", is not a backup phrase word.');
    await snap(page, 'forgot-pin-word');
    // The right words in a swapped order may fail as a phrase or form one that opens nothing, so
    // the pattern accepts either message.
    await typeWords(page, [words[1], words[0], ...words.slice(2)].join(' '));
    await said(page, /not a backup phrase: one of them is wrong, or two are in the wrong order|do not open the Ambrel on this device/);

    // Upper case shows that the letter case of the words makes no difference.
    await typeWords(page, oldWords.toUpperCase());
    await page.getByRole('heading', { name: 'Choose a new PIN' }).waitFor();
    await page.getByText('Choose a four-digit PIN').waitFor();
    await typePin(page, NEW_PIN);
    await page.getByText('Type the same PIN again').waitFor();
    await typePin(page, '9999');
    await said(page, 'The two PINs were not the same. Choose a four-digit PIN.');
    await snap(page, 'forgot-pin-new-pin');
    // The mismatch sent the screen back to the first entry, so the new PIN is entered from the
    // start again.
    await typeNewPin(page, NEW_PIN);
    const dialog = page.getByRole('dialog', { name: 'Your Password Backup' });
    await dialog.waitFor();
    // An item's text runs its number and word together: "1apple" becomes "apple" once the leading
    // digits are cut.
    const newWords = (await dialog.getByRole('listitem').allTextContents()).map((word) => word.replace(/^\d+/, '')).join(' ');
    expect(newWords).not.toBe(oldWords);
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();

    await page.reload();
    await page.getByText('ENTER PIN NUMBER').waitFor();
    await typePin(page, OLD_PIN);
    await said(page, 'Wrong PIN');
    await typePin(page, NEW_PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.context().close();

    // The earlier context is closed, so nothing typed or unlocked there can help the words open
    // the vault here.
    page = await openApp(browser, host);
    await page.getByRole('link', { name: 'Forgot PIN?' }).click();
    await typeWords(page, oldWords);
    await said(page, 'These words do not open the Ambrel on this device.');
    await typeWords(page, newWords);
    await page.getByRole('heading', { name: 'Choose a new PIN' }).waitFor();
    await page.context().close();
  });
});
