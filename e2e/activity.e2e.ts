/*
 * Drives a wallet page in Chromium against a local devnode and a test host, and checks what the
 * activity log records for one dapp origin. One long test pairs a client, gets an identity, signs
 * two transfers and proves the identity once, then reads the log for that origin and again after
 * the page is reopened. Host, node, browser, page and client are shared variables that the helpers
 * read at call time, so a helper works only once setup or the test has filled them. Requests that
 * raise a prompt are started without awaiting, answered on the page, and awaited only then.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Api, JsonRpc } from 'eosjs';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { AmbrelClient, AmbrelSignatureProvider, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { aliceVault, devnodeNetwork } from './support/alice-wallet.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab } from './support/tabs.ts';
import { shootBoth } from './support/shots.ts';

const PIN = '1357';
const ORIGIN = 'https://shop.example';

describe('the activity log in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let page: Page;
  let client: AmbrelClient;

  // A function rather than a constant, because node is set only in beforeAll. The identity request
  // and the signature provider both use this record, so they name the same chain.
  const devnet = () => {
    const network = devnodeNetwork(node);
    return { name: network.name, protocol: network.protocol, host: network.host, port: network.port, blockchain: network.blockchain, chainId: network.chainId };
  };

  // from the keyboard: the request's banner may lie over the badge
  const openPrompt = async (title: string): Promise<void> => {
    const badge = page.getByRole('button', { name: '1 waiting requests' });
    await badge.waitFor();
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
  };
  const answer = async (button: string): Promise<void> => {
    // The BLOCKCHAINS tab showing again means the prompt has closed, so the next step cannot act
    // on the old one.
    await page.getByRole('toolbar').getByRole('button', { name: button, exact: true }).click();
    await page.getByRole('tab', { name: 'BLOCKCHAINS' }).waitFor();
  };
  // Returns the pending transaction. While a prompt is due the caller must answer it before
  // awaiting, or the test waits for itself. eosjs refers to a block three behind the head and sets
  // the expiry 60 seconds after that block's time.
  const transfer = (quantity: string, memo: string) => {
    const api = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(client, { network: devnet() as never }) });
    return api.transact(
      { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity, memo } }] },
      { blocksBehind: 3, expireSeconds: 60 },
    ) as Promise<{ transaction_id: string }>;
  };
  const shoot = async (name: string): Promise<void> => {
    await snap(page, name);
    await shootBoth(page, name);
  };
  const entries = () => page.getByRole('region', { name: 'Activity' }).getByRole('listitem');

  beforeAll(async () => {
    node = await startDevnode();
    host = await startTestHost();
    // The vault takes its network from the running node, so the node has to start first.
    await seedVault(host, PIN, aliceVault(devnodeNetwork(node)));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, because a failed setup or an early test failure leaves some of these unset.
    client?.close();
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  it('lists a whitelisted dapp signature and an identity proof with their origin and "whitelisted", from the origin\'s permissions, and keeps them after a restart', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    client = new AmbrelClient({ origin: ORIGIN, url: dappSocketUrl(host), WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
    const pairing = client.pair();
    await openPrompt('App Link Request');
    await answer('Accept');
    await pairing;
    const identity = client.getOrRequestIdentity({ accounts: [devnet()] });
    await openPrompt('Identity Request');
    await page.getByRole('button', { name: 'me', exact: true }).click();
    await page.getByRole('button', { name: 'alice @active', exact: true }).click();
    await identity;

    const first = transfer('1.0000 EOS', 'lunch');
    await openPrompt('Signature Request');
    // Whitelists the action and frees its quantity. The second transfer differs only there, 2.5000
    // against 1.0000 with the same memo, so it can be awaited with no prompt answered.
    await page.getByRole('switch', { name: 'Whitelist eosio.token -> transfer' }).click();
    await page.getByRole('switch', { name: 'Mutable quantity of eosio.token -> transfer' }).click();
    await answer('Accept');
    await first;
    const second = await transfer('2.5000 EOS', 'lunch');
    const nonce = '9f'.repeat(32);
    expect(await client.authenticate({ nonce })).toMatch(/^SIG_K1_/);
    expect(await page.getByRole('button', { name: /waiting requests$/ }).count()).toBe(0);

    await goToTab(page, 'PERMISSIONS');
    await page.getByRole('button', { name: ORIGIN, exact: true }).click();
    await shoot('activity-00-origin-permissions');
    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    await page.getByRole('heading', { name: 'Activity', exact: true }).waitFor();
    // Two transfers and one proof make three; pairing and the identity request add no entry. The
    // newest comes first: proof at 0, second transfer at 1, first transfer at 2.
    await expect.poll(() => entries().count()).toBe(3);
    // the identity proof asks nothing: its grant stands in for a prompt, as a whitelist does
    const proof = entries().first();
    expect(await proof.getAttribute('aria-label')).toBe(`whitelisted signature for ${ORIGIN}`);
    await proof.getByText(`authenticate: origin=${ORIGIN}, nonce=${nonce}`, { exact: true }).waitFor();
    await proof.getByText('data, for no chain').waitFor();
    const whitelisted = entries().nth(1);
    expect(await whitelisted.getAttribute('aria-label')).toBe(`whitelisted signature for ${ORIGIN}`);
    await whitelisted.getByText('eosio.token transfer: from=alice, to=bob, quantity=2.5000 EOS, memo=lunch').waitFor();
    await whitelisted.getByText(`tx ${second.transaction_id}`).waitFor();
    expect(await entries().nth(2).getAttribute('aria-label')).toBe(`prompted signature for ${ORIGIN}`);
    await shoot('activity-01-origin');

    // a restart: the page goes, the app starts locked, and the log is read back from the stored vault
    await page.context().close();
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await goToTab(page, 'PERMISSIONS');
    // Opened from the tab and not from one origin, so the log covers all origins. The count is
    // still 3, as only one origin has signed.
    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    await expect.poll(() => entries().count()).toBe(3);
    expect(await entries().first().getAttribute('aria-label')).toBe(`whitelisted signature for ${ORIGIN}`);
    await page.getByText('All origins', { exact: true }).waitFor();
    await shoot('activity-02-all');
  });
});
