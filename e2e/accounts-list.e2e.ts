/*
 * Checks the accounts list in a real browser, once on a new vault and once on a seeded one. Both
 * tests share the browser and the devnode, but each starts its own host and page, so no vault
 * carries over from one to the other. The second also counts the requests the node has logged, to
 * show that balances are fetched once and then kept.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { allowClipboard, clipboardText, dismissBackup, openApp, setUpFreshAmbrel, snap, unlock } from './support/app-page.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { startTestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab, snackbar } from './support/tabs.ts';

const PIN = '8642';
/**
 * The devnode's demo key for alice, used for the seeded key pair and for both accounts linked to
 * it.
 */
const ALICE = demoKey('alice');

describe('the accounts list in Chromium', () => {
  let browser: Browser;
  let node: Devnode;

  beforeAll(async () => {
    browser = await launchBrowser();
    node = await startDevnode();
  });

  afterAll(async () => {
    await browser?.close();
    await node?.close();
  });

  it('says what to do on a new vault: add a key pair; no dapp holds a permission yet', async () => {
    // The host is left unseeded, so the app goes through its first set-up and reaches an empty
    // list.
    const host = await startTestHost();
    try {
      const page = await phonePage(browser);
      await page.goto(host.url);
      await setUpFreshAmbrel(page, PIN);
      await dismissBackup(page);
      await page.getByText('Add a key pair to get started', { exact: true }).waitFor();
      await snap(page, 'accounts-01-empty');
      await goToTab(page, 'PERMISSIONS');
      await page.getByText('No dapp holds a permission yet', { exact: true }).waitFor();
      await page.context().close();
    } finally {
      // In `finally`, so the host is released even when one of the steps above fails.
      await host.dispose();
    }
  });

  it("shows each linked account with its network and EOS balance, asking the node once per account while the app runs", async () => {
    const host = await startTestHost();
    const url = new URL(node.url);
    await seedVault(host, PIN, (vault: UnlockedAmbrel) => {
      // a network without a name is shown by its host: the devnode's chain is not a known one
      const network = new Network('', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
      const keypair = Keypair.fromJson({ name: 'Alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
      vault.settings.networks.push(network);
      vault.keychain.keypairs.push(keypair);
      // Two permissions of one chain account, linked through the same key pair and network: the
      // list shows two rows, but there is only one balance to ask for.
      for (const authority of ['active', 'owner']) {
        vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: ALICE.publicKey, name: 'alice', authority }));
      }
    });
    const asked = () => node.requests.filter((r) => r.path === '/v1/chain/get_currency_balance').length;
    // The node's request log is shared with the other test, so only the difference from this count
    // is compared. It is taken before the app opens, so that the first balance request is
    // included.
    const before = asked();
    const page: Page = await openApp(browser, host);
    try {
      await unlock(page, PIN);
      const row = (authority: string) => page.getByRole('listitem', { name: `alice@${authority}` });
      for (const authority of ['active', 'owner']) {
        await row(authority).getByLabel('Balance').getByText('1000.0000 EOS', { exact: true }).waitFor();
        expect(await row(authority).getByLabel('Network').textContent()).toBe(url.hostname);
      }
      await snap(page, 'accounts-02-balances');
      // Checked after both rows show their balance: two rows but one request, so active and owner
      // share the answer.
      expect(asked() - before).toBe(1);

      await allowClipboard(page);
      await row('owner').getByRole('button', { name: 'Copy the account name' }).click();
      await snackbar(page, 'Copied the account name');
      // The row is alice@owner, yet only the account name is copied, without the permission.
      expect(await clipboardText(page)).toBe('alice');

      // kept while the app runs: another tab and back asks nothing more
      await goToTab(page, 'IDENTITIES');
      await goToTab(page, 'BLOCKCHAINS');
      await row('active').getByLabel('Balance').getByText('1000.0000 EOS', { exact: true }).waitFor();
      // Still one in total, counted from before the app was opened, so switching tabs added none.
      expect(asked() - before).toBe(1);

      // pressing an account opens the key pair it is linked through
      await row('active').getByRole('button', { name: `alice@active on ${url.hostname}` }).click();
      await page.getByRole('region', { name: 'Keypair Editor' }).waitFor();
    } finally {
      await page.context().close();
      await host.dispose();
    }
  });
});
