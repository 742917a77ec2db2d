/*
 * Exports and deletes key pairs in Chromium, starting from a vault with one full key pair and one
 * without a key. The full one has two linked accounts, and a dapp permission names one of them, so
 * a deletion has consequences to announce and carry out. The tests share a page and run in order:
 * the export leaves the key pair in place, the second test deletes it, and the third deletes the
 * one that remains. Searching the page for the known private key shows when it is present.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { privateToPublic } from '../src/crypto/eos-keys.ts';
import { Permission } from '../src/dapp/records/permission.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab } from './support/tabs.ts';

const PIN = '8642';
/**
 * A fixed key lets the tests search the page's HTML for this exact text.
 */
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const ORIGIN = 'https://grants.example';

describe('deleting and exporting a key pair in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    await seedVault(host, PIN, (vault) => {
      // The public key is derived from the private one, so the pair is sure to match.
      const keypair = Keypair.fromJson({ id: 'kp-main', name: 'Main', blockchain: 'eos', privateKey: WIF, publicKey: privateToPublic(WIF) });
      // The second pair has neither key, which gives the last test something to delete that cannot
      // be exported.
      vault.keychain.keypairs.push(keypair, Keypair.fromJson({ id: 'kp-keyless', name: 'Keyless', blockchain: 'eos' }));
      const network = Network.fromJson({ name: 'Test', protocol: 'http', host: '127.0.0.1', port: 8888, blockchain: 'eos', chainId: 'c'.repeat(64) });
      vault.settings.networks.push(network);
      // Both accounts refer to the key pair and the network by their unique ids. Deleting the key
      // pair follows that link, so the ids must come from the same records that were pushed above.
      const alice = Account.fromJson({ name: 'alice', authority: 'active', publicKey: keypair.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() });
      const bob = Account.fromJson({ name: 'bob', authority: 'owner', publicKey: keypair.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() });
      vault.keychain.accounts.push(alice, bob);
      // Names alice's account and not bob's, so the dialog has to speak of two accounts but one
      // permission.
      vault.keychain.permissions.push(Permission.fromJson({ origin: ORIGIN, isIdentity: true, identity: 'EOS7nobody', accounts: [alice.unique()] }));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('shows the private key only after the PIN, under a warning, and makes its encrypted QR code under a typed password', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.getByRole('button', { name: 'EOS - Main' }).click();
    await page.getByRole('button', { name: 'EXPORT PRIVATE KEY' }).click();
    const ask = page.getByRole('dialog', { name: 'Export private key' });
    await ask.waitFor();
    // Keyboard input goes to whatever has the focus, so digits typed before the PIN field has it
    // would be lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('PIN');
    // page.content returns the whole HTML, so this also rules out a key that is in the page's
    // markup but hidden from view.
    expect(await page.content()).not.toContain(WIF);
    // No button is pressed after the digits: the fourth one submits the PIN.
    await page.keyboard.type('1111');
    await ask.getByText('Wrong PIN').waitFor();
    expect(await page.content()).not.toContain(WIF);
    await snap(page, 'keys-01-export-pin');
    // Typed without clearing anything, so the field must have emptied itself and kept the focus
    // after the wrong PIN.
    await page.keyboard.type(PIN);
    const shown = page.getByRole('region', { name: 'Export private key' });
    await expect.poll(() => shown.getByLabel('Private key', { exact: true }).textContent()).toBe(WIF);
    await shown.getByText('Anyone who sees this private key can spend', { exact: false }).waitFor();
    await snap(page, 'keys-02-export-shown');

    await shown.getByRole('textbox', { name: 'QR password', exact: true }).fill('correct horse');
    await shown.getByRole('textbox', { name: 'Repeat the QR password' }).fill('correct horse');
    await shown.getByRole('button', { name: 'MAKE QR CODE' }).click();
    await shown.getByRole('img', { name: 'Encrypted private key' }).waitFor();
    await shown.getByRole('img', { name: 'Encrypted private key' }).scrollIntoViewIfNeeded();
    await snap(page, 'keys-03-export-qr');
    await shown.getByRole('button', { name: 'DONE' }).click();
    // Polled because the page needs a moment to remove the key after DONE. The check is that the
    // key leaves the HTML altogether.
    await expect.poll(() => page.content()).not.toContain(WIF);
    await page.getByRole('region', { name: 'Keypair Editor' }).getByRole('button', { name: 'Back', exact: true }).click();
  });

  it('asks before deleting, saying what goes; Cancel keeps it, confirming removes it with its accounts and their permissions', async () => {
    await page.getByRole('button', { name: 'EOS - Main' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Key Pair' });
    // The two accounts are those seeded with this key pair, each written as name@authority.
    await ask.getByText('Its 2 linked accounts go with it: alice@active, bob@owner.').waitFor();
    await ask.getByText(`So does the dapp permission that names them, held by ${ORIGIN}.`).waitFor();
    await snap(page, 'keys-04-delete-asks');
    await ask.getByRole('button', { name: 'CANCEL' }).click();
    // count does not wait, so the dialog must already be gone when the click returns.
    expect(await ask.count()).toBe(0);
    // The link to alice is still listed, so cancelling removed nothing from the key pair.
    await page.getByRole('list', { name: 'Linked Accounts' }).getByRole('button', { name: 'Unlink alice@active' }).waitFor();
    await page.getByRole('region', { name: 'Keypair Editor' }).getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'EOS - Main' }).waitFor();

    await goToTab(page, 'PERMISSIONS');
    // Seeing the origin here first gives its absence after the deletion a meaning.
    await page.getByRole('button', { name: ORIGIN, exact: true }).waitFor();
    await goToTab(page, 'BLOCKCHAINS');
    await page.getByRole('button', { name: 'EOS - Main' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await ask.getByRole('button', { name: 'DELETE' }).click();
    // Waiting for the other key pair shows that the list has been drawn again; only then does a
    // count of zero for Main mean it was deleted.
    await page.getByRole('button', { name: 'EOS - Keyless' }).waitFor();
    expect(await page.getByRole('button', { name: 'EOS - Main' }).count()).toBe(0);
    await goToTab(page, 'PERMISSIONS');
    await page.getByRole('heading', { name: 'Origins' }).waitFor();
    // The origin's one permission named alice's account, so it went with the key pair and left the
    // origin with nothing to list.
    expect(await page.getByRole('button', { name: ORIGIN, exact: true }).count()).toBe(0);
  });

  it('deletes a key pair that has no key, and it stays gone after a reload', async () => {
    await goToTab(page, 'BLOCKCHAINS');
    await page.getByRole('button', { name: 'EOS - Keyless' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Key Pair' });
    // There is no private key to save, so the dialog does not offer to export one.
    expect(await ask.getByRole('button', { name: 'EXPORT KEY FIRST' }).count()).toBe(0);
    await ask.getByRole('button', { name: 'DELETE' }).click();
    await page.getByRole('button', { name: 'Add new Account' }).waitFor();
    expect(await page.getByRole('button', { name: 'EOS - Keyless' }).count()).toBe(0);
    await page.reload();
    await unlock(page, PIN);
    await page.getByRole('button', { name: 'Add new Account' }).waitFor();
    // The pattern matches any EOS key pair by its label, so the list must be empty after the vault
    // is read again, not just without the last one.
    expect(await page.getByRole('button', { name: /^EOS - / }).count()).toBe(0);
  });
});
