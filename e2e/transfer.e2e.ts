import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Identity } from '../src/identities/identity.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { retype } from './support/tabs.ts';

const PIN = '8642';
const ALICE = demoKey('alice');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

describe('the transfer screen in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    node = await startDevnode();
    const url = new URL(node.url);
    await seedVault(host, PIN, (vault: UnlockedAmbrel) => {
      const network = new Network('Devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
      const keypair = Keypair.fromJson({ name: 'Alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
      const identity = demoKey('identity');
      vault.settings.networks.push(network);
      vault.keychain.keypairs.push(keypair);
      vault.keychain.identities.push(Identity.fromJson({ hash: vault.hash, name: 'me', publicKey: identity.publicKey, privateKey: identity.wif }));
      vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: ALICE.publicKey, name: 'alice', authority: 'active' }));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  const balance = () => page.getByLabel('Balance', { exact: true }).textContent();

  const app = () => page.locator('#root');

  /** Opens the signature prompt from its notification banner (touched, or its Accept) and accepts it on the prompt. */
  async function acceptPrompt(check?: () => Promise<void>, from: 'touch' | 'Accept' = 'touch'): Promise<void> {
    const banner = page.locator('.ambrel-notification').first();
    if (from === 'touch') await banner.locator('.ambrel-notification-body').click();
    else await banner.getByRole('button', { name: 'Accept', exact: true }).click();
    await app().getByText('eosio.token -> transfer').first().waitFor();
    await check?.();
    await snap(page, 'tabs-30-transfer-prompt');
    await app().getByRole('button', { name: 'Accept', exact: true }).click();
  }

  it('sends tokens after the prompt is accepted: devnode moves them and the shown balance goes down', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('button', { name: 'Send Tokens' }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
    await poll(balance).toBe('1000.0000 EOS');
    await retype(page, 'Recipient', 'bob');
    await retype(page, 'Memo', 'rent');
    await retype(page, 'Quantity', '1');
    await snap(page, 'tabs-31-transfer-form');
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    await acceptPrompt(async () => {
      // the token contract's own terms, filled in: its memo block shows because the transfer has a memo
      const terms = await app().getByLabel('Contract terms of eosio.token -> transfer').textContent();
      expect(terms).toContain('alice agrees to send 1.0000 EOS to bob.');
      expect(terms).toContain('There is a memo attached to the transfer stating:\nrent');
      expect(terms).not.toContain('{{');
    });

    await page.getByRole('status', { name: 'Transfer sent' }).waitFor({ timeout: 15_000 });
    const txId = await page.getByLabel('Transaction ID', { exact: true }).textContent();
    expect(txId).toMatch(/^[0-9a-f]{64}$/);
    await page.getByRole('link', { name: 'Bloks' }).waitFor();
    await poll(balance).toBe('999.0000 EOS');
    expect(node.state.balances['eosio.token'].bob[0]).toBe('51.0000 EOS');
    await snap(page, 'tabs-32-transfer-sent');
  });

  it('shows the node\'s "overdrawn balance" for a transfer over the balance, and the balance stays', async () => {
    await retype(page, 'Quantity', '5000');
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    // the banner's Accept only opens the prompt: what is signed is seen first
    await acceptPrompt(undefined, 'Accept');
    await app().getByRole('alert').getByText('overdrawn balance', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await balance()).toBe('999.0000 EOS');
    await snap(page, 'tabs-33-overdrawn');
  });

  it('shows the account name as a QR code in RECEIVE, and refuses a recipient that is no account name', async () => {
    await retype(page, 'Recipient', 'Bob!');
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    await app().getByRole('alert').getByText('The recipient is not an EOS account name').waitFor();
    await page.getByRole('button', { name: 'SCANNER' }).click();
    await page.getByRole('img', { name: 'QR code of alice' }).waitFor();
    await snap(page, 'tabs-34-receive');
  });
});
