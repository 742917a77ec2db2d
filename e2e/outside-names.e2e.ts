/*
 * Drives the app in Chromium with a vault whose network and account names hold the right-to-left
 * override U+202E, and checks that the screens show it as the readable text [U+202E]. The setup
 * stores one network, one key pair and one account that ties the two together; both viewport sizes
 * then run against that same host and vault, each in a browser context of its own. A run goes from
 * the network editor through the key pair editor to the transfer screen, and at the end looks for
 * the raw character in the text of the page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { demoKey } from '../devnode/state.ts';
import { snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '2468';
// a network a dapp added is named after its origin; drawn raw this reads "https://bank.exampleexe.png"
const BIDI = 'https://bank.example\u202Egnp.exe';
/**
 * The expected form of BIDI: the single character U+202E becomes the eight characters [U+202E],
 * and the letters after it keep their stored order, so the end still reads gnp.exe.
 */
const BIDI_SHOWN = 'https://bank.example[U+202E]gnp.exe';
// an account name a dapp linked, with a right-to-left override of its own
const ACCOUNT = 'alice\u202Eeci';
const ACCOUNT_SHOWN = 'alice[U+202E]eci';
const ALICE = demoKey('alice');

describe('network and account names from dapps in Chromium', () => {
  let browser: Browser;
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
    await seedVault(host, PIN, (vault) => {
      // no node listens on port 9: the screens still draw the names
      const network = new Network(BIDI, 'http', '127.0.0.1', 9, 'eos', 'ab'.repeat(32));
      const keypair = Keypair.fromJson({ name: 'Alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
      vault.settings.networks.push(network);
      vault.keychain.keypairs.push(keypair);
      // The account refers to the other two records by their unique() values and carries the key
      // pair's public key, so both have to be built before it.
      vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: ALICE.publicKey, name: ACCOUNT, authority: 'active' }));
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: a browser or host that never
    // started must not add a second error here.
    await browser?.close();
    await host?.dispose();
  });

  it.each([
    [360, 740],
    [390, 844],
  ])('draws them by code point at %d px: network editor, key pair editor, transfer screen', async (width, height) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // The width of the whole document, not of the window: a value above the viewport width means
    // that a lengthened name made the page scroll sideways.
    const scrollWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
    try {
      await page.goto(host.url);
      await unlock(page, PIN);
      await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();

      await page.getByRole('button', { name: 'NETWORKS' }).click();
      // Without exact, Playwright would accept the name as a part of a longer label and in any
      // letter case.
      await page.getByRole('button', { name: `EOS - ${BIDI_SHOWN}`, exact: true }).click();
      const editor = page.getByRole('region', { name: 'Network Editor' });
      await editor.waitFor();
      // A text field's value is not part of innerText, so the check at the end of the test would
      // not notice a raw override here.
      expect(await editor.getByRole('textbox', { name: 'Name ( organizational )' }).inputValue()).toBe(BIDI_SHOWN);
      expect(await scrollWidth()).toBeLessThanOrEqual(width);
      await snap(page, `outside-names-network-editor-${width}px`);
      await editor.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'ACCOUNTS' }).click();
      await page.getByRole('button', { name: `${ACCOUNT_SHOWN}@active on ${BIDI_SHOWN}`, exact: true }).click();
      const keypair = page.getByRole('region', { name: 'Keypair Editor' });
      await keypair.waitFor();
      // The role lookup matches the button's accessible name and the inner lookup its drawn text,
      // so both have to be in the shown form.
      await keypair.getByRole('button', { name: `Unlink ${ACCOUNT_SHOWN}@active`, exact: true }).getByText(`${ACCOUNT_SHOWN}@active`, { exact: true }).waitFor();
      await keypair.getByRole('button', { name: 'Select a Network' }).click();
      const list = page.getByRole('list', { name: 'Select a Network' });
      await list.getByRole('button', { name: BIDI_SHOWN, exact: true }).getByText(BIDI_SHOWN, { exact: true }).waitFor();
      await snap(page, `outside-names-network-select-${width}px`);
      await list.getByRole('button', { name: BIDI_SHOWN, exact: true }).click();
      await keypair.getByRole('button', { name: 'Select a Network' }).getByText(BIDI_SHOWN, { exact: true }).waitFor();
      await keypair.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Send Tokens' }).click();
      const transfer = page.getByRole('main', { name: 'TRANSFER' });
      await transfer.waitFor();
      await transfer.getByRole('button', { name: 'Send from' }).getByText(`${BIDI_SHOWN} - ${ACCOUNT_SHOWN}@active`, { exact: true }).waitFor();
      expect(await scrollWidth()).toBeLessThanOrEqual(width);
      await snap(page, `outside-names-transfer-${width}px`);
      await transfer.getByRole('button', { name: 'SCANNER' }).click();
      expect(await transfer.getByLabel('Account Name', { exact: true }).textContent()).toBe(ACCOUNT_SHOWN);
      // nothing on these screens drew the override itself
      expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
    } finally {
      // Closing the context closes its page too, also after a failed step, so the next size starts
      // without it.
      await context.close();
    }
  });
});
