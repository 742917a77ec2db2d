import { Api, JsonRpc } from 'eosjs';
import { JsSignatureProvider } from 'eosjs/dist/eosjs-jssig.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { aliceVault, devnodeNetwork } from './support/alice-wallet.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { retype } from './support/tabs.ts';
import { shootBoth } from './support/shots.ts';

const PIN = '9753';

describe('the account screen in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let page: Page;

  beforeAll(async () => {
    node = await startDevnode();
    host = await startTestHost();
    await seedVault(host, PIN, aliceVault(devnodeNetwork(node)));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  const bar = (name: string) => page.getByRole('progressbar', { name, exact: true });

  it("shows alice's balance and her RAM, CPU and NET from the node, and SEND opens the transfer with her account and the token", async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    const screen = page.getByRole('region', { name: 'Account alice@active' });
    await screen.waitFor();
    await screen.getByText('devnode', { exact: true }).waitFor();
    await screen.getByLabel('EOS balance').getByText('1000.0000 EOS', { exact: true }).waitFor();

    const record = node.state.accounts.find((account) => account.name === 'alice');
    if (!record) throw new Error('devnode holds alice');
    const ram = Math.round((record.ram_usage / record.ram_quota) * 100);
    await expect.poll(() => bar('RAM').getAttribute('aria-valuenow')).toBe(String(ram));
    expect(await bar('RAM').getAttribute('aria-valuetext')).toMatch(/ used, .* available$/);
    for (const name of ['CPU', 'NET']) expect(await bar(name).getAttribute('aria-valuetext')).toMatch(/ used, .* available$/);
    await snap(page, 'account-01');
    await shootBoth(page, 'account-01');

    await screen.getByRole('button', { name: 'SEND EOS', exact: true }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
  });

  it('lists a transfer just sent at the top of the history, with its transaction id, and the bars take its CPU and NET', async () => {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    const cpuBefore = await bar('CPU').getAttribute('aria-valuetext');
    const netBefore = await bar('NET').getAttribute('aria-valuetext');
    await page.getByRole('region', { name: 'Account alice@active' }).getByRole('button', { name: 'SEND EOS', exact: true }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
    await retype(page, 'Recipient', 'bob');
    await retype(page, 'Quantity', '1.5');
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    await page.locator('.ambrel-notification').first().locator('.ambrel-notification-body').click();
    await page.locator('#root').getByText('eosio.token -> transfer').first().waitFor();
    await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();
    await page.getByRole('status', { name: 'Transfer sent' }).waitFor({ timeout: 15_000 });
    const txId = await page.getByLabel('Transaction ID', { exact: true }).textContent();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    const newest = page.getByRole('list', { name: 'History' }).getByRole('listitem').first();
    await newest.waitFor();
    expect(await newest.getAttribute('aria-label')).toBe('eosio.token transfer: from=alice, to=bob, quantity=1.5000 EOS, memo=');
    await newest.getByText(`tx ${txId}`, { exact: true }).waitFor();
    await expect.poll(() => bar('CPU').getAttribute('aria-valuetext')).not.toBe(cpuBefore);
    await expect.poll(() => bar('NET').getAttribute('aria-valuetext')).not.toBe(netBefore);
    await page.getByRole('heading', { name: 'History', exact: true }).scrollIntoViewIfNeeded();
    await shootBoth(page, 'account-04-history');

    // the resource screens are a press away
    await page.getByRole('button', { name: 'Stake, RAM and PowerUp', exact: true }).click();
    await page.getByRole('tab', { name: 'POWERUP' }).waitFor();
  });

  it('lists a token bob sent alice on a contract the token list does not name, and its SEND sends on that contract', async () => {
    const bob = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new JsSignatureProvider([demoKey('bob active').wif]) });
    await bob.transact({ actions: [{ account: 'test.token', name: 'transfer', authorization: [{ actor: 'bob', permission: 'active' }], data: { from: 'bob', to: 'alice', quantity: '12.50 TEST', memo: 'welcome' } }] }, { blocksBehind: 3, expireSeconds: 30 });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    const tokens = page.getByRole('list', { name: 'Tokens' });
    const test = tokens.getByRole('listitem', { name: 'TEST test.token', exact: true });
    await test.getByLabel('TEST balance').getByText('12.50 TEST', { exact: true }).waitFor();
    // the chain's own token stays first, the moved one follows it
    expect(await tokens.getByRole('listitem').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))).toEqual(['EOS eosio.token', 'TEST test.token']);
    await shootBoth(page, 'account-05-touched-token');

    await test.getByRole('button', { name: 'SEND TEST', exact: true }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
    await retype(page, 'Recipient', 'bob');
    await retype(page, 'Quantity', '2.5');
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    await page.locator('.ambrel-notification').first().locator('.ambrel-notification-body').click();
    await page.locator('#root').getByText('test.token -> transfer').first().waitFor();
    await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();
    await page.getByRole('status', { name: 'Transfer sent' }).waitFor({ timeout: 15_000 });
    expect(node.state.balances['test.token']).toEqual({ bob: ['490.00 TEST'], alice: ['10.00 TEST'] });
  });

  it('says so when the node keeps no history', async () => {
    node.setFail(404, { path: '/v2/history/get_actions' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await page.getByText('This node keeps no history of actions.', { exact: true }).waitFor();
  });
});
