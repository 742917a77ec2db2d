import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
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

  /** Accepts the signature prompt of the app's own transaction from its banner, checking the action it shows. */
  const acceptPrompt = async (action: string): Promise<void> => {
    await page.locator('.ambrel-notification').first().locator('.ambrel-notification-body').click();
    await page.locator('#root').getByText(`eosio -> ${action}`).first().waitFor();
    await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();
  };
  const alice = () => {
    const record = node.state.accounts.find((account) => account.name === 'alice');
    if (!record) throw new Error('devnode holds alice');
    return record;
  };
  const outcome = () => page.getByRole('status', { name: 'Outcome' });

  it('stakes, unstakes, buys and sells RAM through the prompt; devnode and the bars follow', async () => {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    const screen = page.getByRole('region', { name: 'Account alice@active' });
    await screen.getByLabel('EOS balance').getByText('1000.0000 EOS', { exact: true }).waitFor();
    const staked = () => screen.getByLabel('Staked').textContent();
    const before = { cpu: alice().cpu_weight, net: alice().net_weight };
    const cpuText = () => bar('CPU').getAttribute('aria-valuetext');
    const netText = () => bar('NET').getAttribute('aria-valuetext');
    const [cpuBefore, netBefore] = [await cpuText(), await netText()];

    await screen.getByRole('textbox', { name: 'CPU (EOS)' }).fill('3');
    await screen.getByRole('textbox', { name: 'NET (EOS)' }).fill('2');
    await screen.getByRole('button', { name: 'STAKE', exact: true }).last().click();
    await acceptPrompt('delegatebw');
    await outcome().getByText('Done', { exact: true }).waitFor();
    expect([alice().cpu_weight - before.cpu, alice().net_weight - before.net]).toEqual([30_000, 20_000]);
    await expect.poll(staked).toContain('CPU 4.0000 EOS');
    await expect.poll(cpuText).not.toBe(cpuBefore);
    await expect.poll(netText).not.toBe(netBefore);
    await screen.getByLabel('EOS balance').getByText('995.0000 EOS', { exact: true }).waitFor();

    await screen.getByRole('button', { name: 'UNSTAKE', exact: true }).click();
    await screen.getByRole('textbox', { name: 'CPU (EOS)' }).fill('1');
    await screen.getByRole('button', { name: 'UNSTAKE', exact: true }).last().click();
    await acceptPrompt('undelegatebw');
    await outcome().getByText('Done', { exact: true }).waitFor();
    expect(alice().cpu_weight - before.cpu).toBe(20_000);
    await expect.poll(staked).toContain('CPU 3.0000 EOS');

    const ramText = () => bar('RAM').getAttribute('aria-valuetext');
    const quota = alice().ram_quota;
    const ramBefore = await ramText();
    await screen.getByRole('button', { name: 'BUY RAM', exact: true }).click();
    await screen.getByRole('textbox', { name: 'RAM (bytes)' }).fill('8192');
    await screen.getByRole('button', { name: 'BUY RAM', exact: true }).last().click();
    await acceptPrompt('buyrambytes');
    await outcome().getByText('Done', { exact: true }).waitFor();
    expect(alice().ram_quota - quota).toBe(8192);
    await expect.poll(ramText).not.toBe(ramBefore);
    await shootBoth(page, 'account-02-after-ram');

    const ramBought = await ramText();
    await screen.getByRole('button', { name: 'SELL RAM', exact: true }).click();
    await screen.getByRole('textbox', { name: 'RAM (bytes)' }).fill('4096');
    await screen.getByRole('button', { name: 'SELL RAM', exact: true }).last().click();
    await acceptPrompt('sellram');
    await outcome().getByText('Done', { exact: true }).waitFor();
    expect(alice().ram_quota - quota).toBe(4096);
    await expect.poll(ramText).not.toBe(ramBought);

    // RAM bought for an amount of EOS, at the node's market price
    await screen.getByRole('button', { name: 'BUY RAM', exact: true }).click();
    await screen.getByRole('button', { name: 'EOS', exact: true }).click();
    await screen.getByRole('textbox', { name: 'RAM (EOS)' }).fill('0.0100');
    await screen.getByRole('button', { name: 'BUY RAM', exact: true }).last().click();
    await acceptPrompt('buyrambytes');
    await outcome().getByText('Done', { exact: true }).waitFor();
    expect(alice().ram_quota - quota).toBeGreaterThan(4096);
    await snap(page, 'account-03-resources');

    // the history, newest first, has each of them
    const history = page.getByRole('list', { name: 'History' }).getByRole('listitem');
    await expect.poll(() => history.count()).toBe(5);
    expect(await history.first().getAttribute('aria-label')).toMatch(/^eosio buyrambytes: payer=alice, receiver=alice, bytes=\d+$/);
    expect(await history.last().getAttribute('aria-label')).toMatch(/^eosio delegatebw: from=alice, receiver=alice, stake_net_quantity=2\.0000 EOS/);
  });

  it('lists a transfer just sent at the top of the history, with its transaction id', async () => {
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
    await shootBoth(page, 'account-04-history');
  });

  it('says so when the node keeps no history', async () => {
    node.setFail(404, { path: '/v2/history/get_actions' });
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await page.getByText('This node keeps no history of actions.', { exact: true }).waitFor();
  });
});
