/*
 * Sends markup to the signature prompt by two ways, a contract's ricardian terms and a transfer's
 * memo, and checks that it is drawn as text and never runs. The devnode serves the altered
 * contract, the seeded vault knows that devnode, and an SDK client plays the dapp. The prompts
 * have to come in order: pairing, then identity, then the signature, which is denied. Each request
 * is started without await, answered on the page, and awaited afterwards.
 */
import { Api, JsonRpc } from 'eosjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tokenAbi } from '../devnode/abis.ts';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { AmbrelClient, AmbrelSignatureProvider, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { aliceVault, devnodeNetwork } from './support/alice-wallet.ts';
import { openApp, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '3141';
/**
 * Each piece of markup would write its own number to window.__ran, so a failure tells which one
 * ran: 7 the image, 8 the script, 9 the svg in the memo, 10 its link. The memo placeholder brings
 * MEMO into the terms as well.
 */
const TERMS = 'Pays {{ memo }} <img src=x onerror="window.__ran=7"><script>window.__ran=8</script>';
const MEMO = '<svg onload="window.__ran=9"></svg><a href="javascript:window.__ran=10">tap</a>';

describe('markup a contract and a dapp send', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let page: Page;

  beforeAll(async () => {
    node = await startDevnode();
    // the contract's own terms carry markup
    const abi = tokenAbi();
    // The terms are changed before deploy, so the contract is deployed with them in place.
    for (const action of abi.actions) if (action.name === 'transfer') action.ricardian_contract = TERMS;
    node.deploy('eosio.token', abi);
    host = await startTestHost();
    await seedVault(host, PIN, aliceVault(devnodeNetwork(node)));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  // Works on the page variable that the test sets, so it can be called only after openApp. It
  // looks for the badge of a single request, which is why each prompt is settled before the next
  // request starts.
  const openPrompt = async (title: string): Promise<void> => {
    const badge = page.getByRole('button', { name: '1 waiting requests' });
    await badge.waitFor();
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
  };
  const press = (name: string) => page.getByRole('button', { name, exact: true }).click();

  it('shows ricardian terms and a memo holding markup as text, and none of it runs', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    const network = devnodeNetwork(node).toJSON() as never;
    const dapp = new AmbrelClient({ origin: 'https://markup.example', url: dappSocketUrl(host), WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
    try {
      // Awaiting here would hang, because pairing finishes only after Accept is pressed below.
      const pairing = dapp.pair();
      await openPrompt('App Link Request');
      await page.getByRole('toolbar').getByRole('button', { name: 'Accept', exact: true }).click();
      await pairing;
      const identity = dapp.getOrRequestIdentity({ accounts: [network] });
      await openPrompt('Identity Request');
      await press('me');
      await press('alice @active');
      await identity;

      const api = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(dapp, { network }) });
      // The catch turns the rejection into a plain value at once. The denial then does not surface
      // as an unhandled rejection, and the error can be compared below.
      const signing = api
        .transact(
          { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: MEMO } }] },
          { blocksBehind: 3, expireSeconds: 60 },
        )
        .catch((error: unknown) => error);
      await openPrompt('Signature Request');
      // Limits the search to the app's own root, so script tags elsewhere in the page do not
      // count.
      const screen = page.locator('#root');
      // the terms come filled with the memo, every character of both drawn as it is
      await screen.getByText(MEMO, { exact: false }).first().waitFor();
      await screen.getByText('<img src=x onerror="window.__ran=7">', { exact: false }).first().waitFor();
      // Looks for real elements and attributes: markup drawn as text matches none of these
      // selectors. This also covers the link, which would run only when tapped.
      expect(await screen.locator('script, [onerror], [onload], [href^="javascript"]').count()).toBe(0);
      await page.getByRole('toolbar').getByRole('button', { name: 'Deny', exact: true }).click();
      expect(await signing).toMatchObject({ type: 'signature_rejected' });
      // Read last, after the terms and memo have been on screen and the prompt was answered, so a
      // handler has had its chance to run.
      expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    } finally {
      dapp.close();
    }
  });
});
