/*
 * Clicks through the demo dapp in a real browser while a headless app plays the wallet and a local
 * node plays the chain. Page actions raise popups in the app, the helpers answer them from the
 * test process, and the result is read back from the page's text. One browser serves both tests;
 * node, app, demo server and page are new each time. The first test uses the page's own buttons
 * and the second its WharfKit login, and both follow a transfer through to the changed balance.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { startDemo, type RunningDemo } from '../examples/demo-dapp/demo-server.ts';
import { store } from '../src/store/store.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Identity } from '../src/identities/identity.ts';
import { launchBrowser } from './support/browser.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';

/**
 * The same key goes into the vault as key pair and account, so the app can sign for alice.
 */
const ALICE = demoKey('alice');

describe('the demo dapp in Chromium', () => {
  let browser: Browser;
  let demo: RunningDemo;
  let app: HeadlessApp;
  let page: Page;
  let node: Devnode;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  // each dapp library gets a chain, an app and a demo page of its own, so neither finds the other's pairing or grants
  beforeEach(async () => {
    // The order matters: fill reads the node's address and chain id, and the demo server needs
    // both the node and the app's socket address.
    node = await startDevnode();
    app = await startHeadlessApp({
      fill: (vault) => {
        // The node gives one URL, while the network record wants host and port apart, with the
        // port as a number.
        const url = new URL(node.url);
        const network = new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
        const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
        vault.settings.networks.push(network);
        vault.keychain.keypairs.push(keypair);
        // The account refers to its key pair and network by their unique values, so both records
        // are built first.
        vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
        vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), name: 'me', publicKey: demoKey('identity').publicKey, privateKey: demoKey('identity').wif }));
      },
    });
    demo = await startDemo({ node, port: 0, ambrelUrl: app.socketUrl });
  });

  afterEach(async () => {
    // Optional calls, because a failed setup may leave some of these unset and the rest must still
    // be closed.
    await page?.close();
    await app?.close();
    await demo?.close();
    await node?.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Answers the identity prompt with the vault's identity and its alice account. */
  async function giveIdentity(): Promise<void> {
    const asked = await app.nextPopup('getOrRequestIdentity');
    const vault = store.head();
    // The callback gets plain JSON copies and not the vault's own records.
    asked.data.callback({ result: { identity: JSON.parse(JSON.stringify(vault?.keychain.identities[0])), accounts: [JSON.parse(JSON.stringify(vault?.keychain.accounts[0]))] } });
    store.releasePopup(asked);
  }

  /** Accepts the next signature prompt, and gives what it showed. */
  async function acceptSignature(): Promise<Record<string, unknown>> {
    const signing = await app.nextPopup('requestSignature');
    // Accepts this one transaction and whitelists nothing.
    signing.data.callback({ result: { accepted: true, whitelists: [] } });
    store.releasePopup(signing);
    // Returned so that a test can compare what the user was shown with what the page sent.
    return (signing.data.props as { payload: Record<string, unknown> }).payload;
  }

  it('pairs, shows the balance, and sends a transfer the user accepts', async () => {
    page = await browser.newPage();
    await page.goto(demo.url);
    await page.getByRole('button', { name: 'Pair with Ambrel' }).click();
    app.act(await app.nextPopup('linkApp'), 'Accept');
    // The page updates after the app's answer has travelled back, so its text is polled and not
    // read once.
    await expect.poll(() => page.textContent('#pair-status')).toBe('Paired');

    await page.getByRole('button', { name: 'Ask for an identity' }).click();
    await giveIdentity();
    await expect.poll(() => page.textContent('#balance')).toBe('Balance of alice: 1000.0000 EOS');

    // Without exact, the name would match as a substring and also find the Send with WharfKit
    // button.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await acceptSignature();
    await expect.poll(() => page.textContent('#tx')).toMatch(/^Sent: transaction [0-9a-f]{64}$/);
    // The form's default amount is 1.0000 EOS: 1000.0000 before, 999.0000 after.
    await expect.poll(() => page.textContent('#balance')).toBe('Balance of alice: 999.0000 EOS');
  });

  it('logs in through WharfKit with the identity Ambrel gives, and sends a transfer the user accepts', async () => {
    page = await browser.newPage();
    await page.goto(demo.url);
    await page.getByRole('button', { name: 'Log in with WharfKit' }).click();
    app.act(await app.nextPopup('linkApp'), 'Accept');
    // One login click leads to two prompts, first the pairing and then the identity, so they are
    // answered in that order.
    await giveIdentity();
    await expect.poll(() => page.textContent('#wk-status')).toBe('Logged in as alice@active');
    await expect.poll(() => page.textContent('#wk-balance')).toBe('Balance of alice: 1000.0000 EOS');

    await page.getByLabel('Quantity').fill('2.5000 EOS');
    await page.getByRole('button', { name: 'Send with WharfKit' }).click();
    const shown = await acceptSignature();
    // The prompt must show the quantity typed into the page, decoded into named fields.
    expect(shown.messages).toMatchObject([{ code: 'eosio.token', type: 'transfer', data: { from: 'alice', to: 'bob', quantity: '2.5000 EOS', memo: 'from the demo dapp' } }]);
    await expect.poll(() => page.textContent('#wk-tx')).toMatch(/^Sent: transaction [0-9a-f]{64}$/);
    // 1000.0000 less 2.5000 leaves 997.5000. The node is new for this test, so the other test's
    // transfer does not count.
    await expect.poll(() => page.textContent('#wk-balance')).toBe('Balance of alice: 997.5000 EOS');
    // Read directly from the chain's state, independent of the page. Bob therefore held 50.0000
    // before.
    expect(node.state.balances['eosio.token'].bob[0]).toBe('52.5000 EOS');
  });
});
