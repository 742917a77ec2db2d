/*
 * Drives the transfer screen in a real browser against a local devnode, from the form through the
 * signature prompt to the moved balance. The tests share one browser, host, node and page and must
 * run in order: the first opens and unlocks the page, and its transfer leaves the 999.0000 EOS
 * that later ones expect. The last test adds a dapp client, connected over the host's socket, that
 * needs an identity the seeded vault lacks.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { allowClipboard, clipboardText, openApp, pressBadge, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import WebSocket from 'ws';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { retype, snackbar } from './support/tabs.ts';
import { shootBoth } from './support/shots.ts';

const PIN = '8642';
const ALICE = demoKey('alice');
/**
 * Repeats the read until the matcher passes or 15 seconds are over, since balances reach the
 * screen only after the node has answered.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

describe('the transfer screen in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let page: Page;

  // The devnode has to run before the vault is seeded, because the network record takes its host,
  // port and chain id from the running node.
  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    node = await startDevnode();
    const url = new URL(node.url);
    await seedVault(host, PIN, (vault: UnlockedAmbrel) => {
      const network = new Network('Devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
      const keypair = Keypair.fromJson({ name: 'Alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
      // The account below refers to this network and keypair through their `unique()` values, so
      // all three records must go into the same vault.
      vault.settings.networks.push(network);
      vault.keychain.keypairs.push(keypair);
      // no identity: the app's own transfers need none
      vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: ALICE.publicKey, name: 'alice', authority: 'active' }));
    });
  });

  afterAll(async () => {
    // When `beforeAll` fails halfway, some of these are still unassigned; `?.` lets the ones that
    // did start be closed.
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  // Reads `page` when called, not when defined, because the first test assigns it. It returns
  // whatever text is shown at that moment, so callers that expect a change wrap it in `poll`.
  const balance = () => page.getByLabel('Balance', { exact: true }).textContent();

  const app = () => page.locator('#root');

  /** Opens the signature prompt from its notification banner (touched, or its Accept) and accepts it on the prompt. */
  async function acceptPrompt(check?: () => Promise<void>, from: 'touch' | 'Accept' = 'touch'): Promise<void> {
    // The banner and the prompt both have an Accept button. Scoping one to the banner and the
    // other to the app root keeps the two presses apart.
    const banner = page.locator('.ambrel-notification').first();
    if (from === 'touch') await banner.locator('.ambrel-notification-body').click();
    else await banner.getByRole('button', { name: 'Accept', exact: true }).click();
    await app().getByText('eosio.token -> transfer').first().waitFor();
    // Runs while the prompt is still open, so a failing check stops the helper before anything is
    // accepted.
    await check?.();
    await snap(page, 'tabs-30-transfer-prompt');
    await app().getByRole('button', { name: 'Accept', exact: true }).click();
  }

  it('sends tokens after the prompt is accepted: devnode moves them and the shown balance goes down', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('button', { name: 'Send Tokens' }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
    // Waits for the starting balance to be read before the form is filled; the later 999.0000 is
    // this amount less the 1 sent.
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
    // the form is cleared, so a second press cannot send it again
    expect(await Promise.all(['Recipient', 'Memo', 'Quantity'].map((name) => page.getByRole('textbox', { name, exact: true }).inputValue()))).toEqual(['', '', '']);
    // A transaction id is a SHA-256 digest: 32 bytes, written as 64 lowercase hex digits.
    const txId = await page.getByLabel('Transaction ID', { exact: true }).textContent();
    expect(txId).toMatch(/^[0-9a-f]{64}$/);
    // the devnode's chain is not one whose explorer is known: no link to a public explorer, the id is copied instead
    expect(await page.getByRole('link', { name: /^View on/ }).count()).toBe(0);
    // Clipboard access has to be granted before the copy button is pressed, and reading the text
    // back depends on it too.
    await allowClipboard(page);
    await page.getByRole('button', { name: 'Copy the transaction id' }).click();
    await snackbar(page, 'Copied the transaction id');
    expect(await clipboardText(page)).toBe(txId);
    // The screen and the node are checked separately: 1000 - 1 = 999 for alice as displayed, and
    // 51 for bob as the devnode's own state holds it.
    await poll(balance).toBe('999.0000 EOS');
    expect(node.state.balances['eosio.token'].bob[0]).toBe('51.0000 EOS');
    await snap(page, 'tabs-32-transfer-sent');
  });

  it('checks the quantity, the recipient and the balance before any prompt, and shows why in view at 360 px', async () => {
    await page.setViewportSize({ width: 360, height: 740 });
    // Each case has its own error text, so an alert left over from the case before cannot satisfy
    // the next one. 5000 exceeds the 999 left by the first test, and -1 is refused for its sign.
    const cases: [recipient: string, quantity: string, error: string][] = [
      ['bob', '5000', 'The quantity is more than the balance of 999.0000 EOS'],
      ['bob', '-1', 'The quantity must be more than zero'],
      ['nobody12345', '1', 'There is no account nobody12345 on Devnode'],
      ['alice', '1', 'The recipient is the sending account itself: choose another account to send to'],
    ];
    for (const [recipient, quantity, error] of cases) {
      // Failed attempts leave the form filled, so both fields are typed anew for each case.
      await retype(page, 'Recipient', recipient);
      await retype(page, 'Quantity', quantity);
      await page.getByRole('button', { name: 'SEND TOKENS' }).click();
      const shown = app().getByRole('alert').getByText(error, { exact: true });
      await shown.waitFor({ timeout: 15_000 });
      // the answer is on screen, not below the fold
      await expect.poll(async () => {
        const box = await shown.boundingBox();
        // The whole alert must lie inside the 740 px viewport set above: at y = 700 with a height
        // of 50 it would end at 750 and fail.
        return box !== null && box.y >= 0 && box.y + box.height <= 740;
      }).toBe(true);
      if (quantity === '5000') await snap(page, 'tabs-33-over-balance');
    }
    // `count()` does not wait, so these lines look at the page as it is after the fourth refusal:
    // no banner, no waiting request, and an unchanged balance.
    expect(await page.locator('.ambrel-notification').count()).toBe(0);
    expect(await page.getByRole('button', { name: /waiting requests$/ }).count()).toBe(0);
    expect(await balance()).toBe('999.0000 EOS');
    // The page is shared, so the wider viewport is put back for the tests that follow.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('says the balance was not read when the node fails, rather than show 0, and shows it again once the node answers', async () => {
    // Leaves the transfer screen and enters it again, so that the balance shown afterwards comes
    // from a new visit and not from the reading already on screen.
    const reopen = async () => {
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByRole('button', { name: 'Send Tokens' }).click();
      await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
    };
    node.setFail(true);
    try {
      await reopen();
      await poll(balance).toBe('balance not read from the node');
      await shootBoth(page, 'transfer-balance-unread');
    } finally {
      // In `finally`, because the node is shared: if an assertion above failed, later tests would
      // otherwise run against a node that keeps failing.
      node.setFail(false);
    }
    await reopen();
    await poll(balance).toBe('999.0000 EOS');
  });

  it('shows the account name as a QR code in RECEIVE, and refuses a recipient that is no account name', async () => {
    // EOS account names use only a to z, 1 to 5 and the dot, so both the capital B and the
    // exclamation mark rule this one out.
    await retype(page, 'Recipient', 'Bob!');
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    await app().getByRole('alert').getByText('The recipient is not an EOS account name').waitFor();
    await page.getByRole('button', { name: 'SCANNER' }).click();
    await page.getByRole('img', { name: 'QR code of alice' }).waitFor();
    await snap(page, 'tabs-34-receive');
  });

  it('offers to create an identity when a dapp asks for one and the vault has none, then answers with it', async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    const dapp = new AmbrelClient({ origin: 'https://dapp.example', url: dappSocketUrl(host), WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
    try {
      // Not awaited yet: the pairing resolves only after Accept is pressed below, so awaiting it
      // here would block the test before it could press anything.
      const pairing = dapp.pair();
      await pressBadge(page);
      await page.getByRole('toolbar').getByRole('button', { name: 'Accept', exact: true }).click();
      await pairing;
      // Kept as a pending promise for the same reason; it stays open while the identity is made
      // and is awaited at the end.
      const asked = dapp.getOrRequestIdentity({});
      await pressBadge(page);
      await page.getByRole('button', { name: 'Create an identity' }).click();
      // the identities tab, with a new identity open; the request waits
      await page.getByRole('region', { name: 'Identity Editor' }).waitFor();
      // the waiting request's banner is raised again and lies over the editor's top: put away, the request waits
      await page.locator('.ambrel-notification').getByRole('button', { name: 'Hide' }).click();
      await retype(page, 'Identity Name', 'Made now');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Made now', exact: true }).waitFor();
      // Saving the identity does not answer the dapp. The waiting request is opened again and the
      // new identity chosen there, which settles `asked`.
      await pressBadge(page);
      await app().getByRole('button', { name: 'Made now', exact: true }).click();
      expect(await asked).toMatchObject({ name: 'Made now' });
    } finally {
      // Closes the socket even when a step fails, so the dapp is not left connected to the shared
      // host.
      dapp.close();
    }
  });
});
