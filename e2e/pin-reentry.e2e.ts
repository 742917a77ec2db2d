/*
 * Checks in Chromium that the PIN asked for before a key export and the PIN of the unlock page
 * share one count of wrong entries. Five wrong PINs in the export dialog start a wait, which is
 * found again when the dialog is reopened and on the unlock page after a reload. Once the page
 * clock has passed it, the right PIN unlocks and clears the count, so a later wrong PIN in the
 * dialog brings no new wait.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { privateToPublic } from '../src/crypto/eos-keys.ts';
import { focusedLabel, openApp, snap, typePin, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '8642';
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';

/**
 * Starts from the home screen's list of key pairs and leaves the page in the key pair's editor
 * with the dialog open, so a caller has to go back to the list before calling it again.
 */
async function askForExport(page: Page) {
  await page.getByRole('button', { name: 'EOS - Main' }).click();
  await page.getByRole('button', { name: 'EXPORT PRIVATE KEY' }).click();
  const ask = page.getByRole('dialog', { name: 'Export private key' });
  await ask.waitFor();
  return ask;
}

describe('the PIN typed again in the open app, in Chromium', () => {
  let browser: Browser;
  let host: TestHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    await seedVault(host, PIN, (vault) => {
      vault.keychain.keypairs.push(Keypair.fromJson({ id: 'kp-main', name: 'Main', blockchain: 'eos', privateKey: WIF, publicKey: privateToPublic(WIF) }));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('for a key export: after 5 wrong PINs the sixth waits, counted down, with the same count as the unlock page', async () => {
    const page = await openApp(browser, host);
    await page.clock.install();
    await page.reload();
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    let ask = await askForExport(page);
    // Reads ask on each call, so it follows the variable when a later dialog is assigned to it.
    const timer = () => ask.getByRole('timer');
    for (let i = 0; i < 5; i += 1) {
      await typePin(page, '0000');
      await ask.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor();
      // The wrong PINs with i from 0 to 3 must show no timer; the fifth, with i at 4, starts it.
      if (i < 4) expect(await timer().count()).toBe(0);
    }
    await expect.poll(() => timer().textContent()).toMatch(/^Try again in 0:(30|29)$/);
    await snap(page, 'pin-reentry-wait');

    // the right PIN during the wait is not even tried
    await page.keyboard.type(PIN);
    // Waits in real time, outside the page's clock, so that a PIN taken by mistake would have time
    // to bring up the key before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // content() returns the markup of the whole page, so this also covers a key that is present
    // but not visible.
    expect(await page.content()).not.toContain(WIF);
    expect(await page.getByRole('region', { name: 'Export private key' }).count()).toBe(0);

    // the wait is stored: asking again, and the unlock page after a reload, count it down too
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('region', { name: 'Keypair Editor' }).getByRole('button', { name: 'Back', exact: true }).click();
    ask = await askForExport(page);
    await expect.poll(() => timer().textContent()).toMatch(/^Try again in 0:[0-3]\d$/);
    await page.reload();
    await page.getByText('ENTER PIN NUMBER').waitFor();
    // Asked of the page and not through timer(), since the dialog that one looks in went with the
    // reload.
    await expect.poll(() => page.getByRole('timer').textContent()).toMatch(/^Try again in 0:[0-3]\d$/);

    await page.clock.fastForward(31_000);
    await expect.poll(() => page.getByRole('timer').count()).toBe(0);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    // the PIN that opened the vault forgave the wrong ones: one more wrong PIN is just wrong
    ask = await askForExport(page);
    await typePin(page, '0000');
    await ask.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor();
    // With the old count still in force this would be the sixth wrong PIN and would start a wait.
    expect(await timer().count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe('PIN');
    await page.keyboard.type(PIN);
    await expect
      .poll(() => page.getByRole('region', { name: 'Export private key' }).getByLabel('Private key', { exact: true }).textContent())
      .toBe(WIF);
    await page.context().close();
  });
});
