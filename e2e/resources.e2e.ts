/*
 * Drives the resource screens in a real browser against a local test node, and checks each
 * transaction both in the node's state and in the figures on the page. A test fills in the form,
 * accepts the signature prompt through `accept`, waits in `applied` for the success status, then
 * reads the node through small getters. The three tests run in order and share one page and one
 * account: the first opens and unlocks the page, and the later ones start from the stakes and
 * balance left behind.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { aliceVault, devnodeNetwork } from './support/alice-wallet.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab, retype } from './support/tabs.ts';

const PIN = '8642';
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

describe('the resource screens in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    node = await startDevnode();
    // Comes after the node is up, because the seeded vault holds a network built from that running
    // node.
    await seedVault(host, PIN, aliceVault(devnodeNetwork(node)));
  });

  afterAll(async () => {
    // The optional calls matter when setup fails partway: whatever was not started yet is still
    // undefined here.
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  // A function, not a constant, because `page` is assigned only inside the first test.
  const screen = () => page.getByRole('region', { name: 'Resources' });
  // The labelled element's text starts with its own label, so the label's length is cut off:
  // "Balance1000.0000 EOS" gives "1000.0000 EOS". The exact match keeps "CPU" from also finding
  // "Staked for CPU".
  const figure = (label: string) => ({ textContent: async () => ((await screen().getByLabel(label, { exact: true }).textContent()) ?? '').slice(label.length) });
  const alice = () => node.state.accounts.find((a) => a.name === 'alice');
  // Alice's stake to herself. The weights count ten-thousandths of an EOS, so 30_000 means 3.0000
  // EOS.
  const self = () => node.state.delegations.find((d) => d.from === 'alice' && d.to === 'alice');
  const liquid = () => node.state.balances['eosio.token'].alice[0];
  const pushes = () => node.requests.filter((r) => r.path === '/v1/chain/push_transaction').length;

  // The button name must match exactly, since a loose match for "STAKE" would find "UNSTAKE" as
  // well.
  const toggle = (group: string, half: string) => screen().getByRole('group', { name: group }).getByRole('button', { name: half, exact: true }).click();

  /** Opens the signature prompt from its notification banner, checks it shows the system action, and accepts it. */
  async function accept(action: string): Promise<void> {
    await page.locator('.ambrel-notification').first().locator('.ambrel-notification-body').click();
    await page.locator('#root').getByText(`eosio -> ${action}`).first().waitFor();
    await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();
  }

  // The tests read the node's state right after this without polling, so this wait is what puts
  // those reads after the transaction.
  async function applied(done: string | RegExp): Promise<void> {
    await screen().getByRole('status', { name: 'Transaction applied' }).getByText(done).waitFor({ timeout: 15_000 });
  }

  it('stakes and unstakes CPU and NET, and the node and the figures move', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await goToTab(page, 'BLOCKCHAINS');
    await page.getByRole('button', { name: 'Resources of alice@active' }).click();
    await poll(() => figure('Balance').textContent()).toBe('1000.0000 EOS');
    await snap(page, 'resources-01-stake');

    // checked before the prompt: nothing is asked and nothing sent
    const before = pushes();
    await toggle('Stake or unstake', 'UNSTAKE');
    await retype(page, 'CPU amount', '5');
    await page.getByRole('button', { name: 'UNSTAKE CPU/NET' }).click();
    // The account starts with 1.0000 EOS staked for CPU, so asking for 5 back is refused on the
    // screen. Waiting for the alert first gives the push count below its meaning.
    await screen().getByRole('alert').getByText('Only 1.0000 EOS is staked for CPU.').waitFor();
    expect(pushes()).toBe(before);

    await toggle('Stake or unstake', 'STAKE');
    await retype(page, 'CPU amount', '2');
    await retype(page, 'NET amount', '1');
    await page.getByRole('button', { name: 'STAKE CPU/NET' }).click();
    await accept('delegatebw');
    await applied('Staked 2.0000 EOS for CPU and 1.0000 EOS for NET');
    // CPU goes from 1 to 3 EOS, NET from 1 to 2, and the liquid balance from 1000 to 997.
    expect([self()?.cpu_weight, self()?.net_weight, liquid()]).toEqual([30_000, 20_000, '997.0000 EOS']);
    await poll(() => figure('Staked for CPU').textContent()).toBe('3.0000 EOS');
    // At 20 microseconds per unit of weight, 30_000 gives 600_000 microseconds, shown as 600.00
    // ms.
    await poll(() => figure('CPU').textContent()).toMatch(/ of 600\.00 ms used$/);

    await toggle('Stake or unstake', 'UNSTAKE');
    await retype(page, 'NET amount', '0.5');
    await page.getByRole('button', { name: 'UNSTAKE CPU/NET' }).click();
    await accept('undelegatebw');
    // Only the NET field was filled in after switching to UNSTAKE; the CPU side must count as zero
    // and not keep the 2 typed for staking.
    await applied('Unstaked 0.0000 EOS from CPU and 0.5000 EOS from NET');
    expect([self()?.cpu_weight, self()?.net_weight, liquid()]).toEqual([30_000, 15_000, '997.5000 EOS']);
    await poll(() => figure('Staked for NET').textContent()).toBe('1.5000 EOS');
  });

  it('buys RAM by bytes and sells it by EOS, the price shown before the prompt', async () => {
    const quota = alice()?.ram_quota ?? 0;
    await screen().getByRole('tab', { name: 'RAM' }).click();
    await retype(page, 'RAM amount', '4096');
    await screen().getByLabel('RAM price').getByText(/^4096 bytes cost about 0\.04\d\d EOS, fee included$/).waitFor();
    await snap(page, 'resources-02-ram');
    await page.getByRole('button', { name: 'BUY RAM' }).click();
    await accept('buyrambytes');
    await applied('Bought 4096 bytes of RAM');
    expect(alice()?.ram_quota).toBe(quota + 4096);
    // The node reports bytes and the screen shows KiB, so the 4096 bytes bought add exactly 4.00
    // to the quota shown.
    await poll(() => figure('RAM').textContent()).toBe(`${((alice()?.ram_usage ?? 0) / 1024).toFixed(2)} KiB of ${((quota + 4096) / 1024).toFixed(2)} KiB used`);

    const held = liquid();
    await toggle('Buy or sell', 'SELL');
    await toggle('Amount in', 'EOS');
    await retype(page, 'RAM amount', '0.02');
    await screen().getByLabel('RAM price').getByText(/bytes give about 0\.02\d\d EOS, after the fee$/).waitFor();
    await page.getByRole('button', { name: 'SELL RAM' }).click();
    await accept('sellram');
    // The sale was entered in EOS, so the number of bytes is worked out from the price and only
    // its form is checked.
    await applied(/^Sold \d+ bytes of RAM$/);
    expect(alice()?.ram_quota).toBeLessThan(quota + 4096);
    // The proceeds may come out slightly above 0.02 EOS, as the price line allows 0.0200 to
    // 0.0299, but never below.
    expect(Number.parseFloat(liquid())).toBeGreaterThanOrEqual(Number.parseFloat(held) + 0.02);
  });

  it('rents CPU and NET with powerup at the estimated price, and the limits grow', async () => {
    // The CPU limit in microseconds: a weight of 30_000 gives 600_000.
    const cpuMax = () => (alice()?.cpu_weight ?? 0) * 20;
    const before = cpuMax();
    const held = Number.parseFloat(liquid());
    await screen().getByRole('tab', { name: 'POWERUP' }).click();
    await retype(page, 'CPU to rent', '20');
    await retype(page, 'NET to rent', '200');
    const price = screen().getByLabel('Powerup price');
    await price.getByText(/^Estimated price: \d+\.\d{4} EOS for 1 day$/).waitFor();
    // With the prefix removed, `parseFloat` reads the number and stops at " EOS for 1 day".
    const estimate = Number.parseFloat(((await price.textContent()) ?? '').replace('Estimated price: ', ''));
    expect(await screen().getByRole('textbox', { name: 'Maximum payment' }).inputValue()).toBe(estimate.toFixed(4));
    await snap(page, 'resources-03-powerup');
    await page.getByRole('button', { name: 'RENT CPU/NET' }).click();
    await accept('powerup');
    await applied(`Rented CPU and NET for about ${estimate.toFixed(4)} EOS`);
    expect(node.state.powerups).toMatchObject([{ owner: 'alice' }]);
    // Four digits means a difference below 0.00005, less than the token's smallest unit, so the
    // charge must equal the estimate.
    expect(Number.parseFloat(liquid())).toBeCloseTo(held - estimate, 4);
    // 20 ms were asked for, which is 20_000 microseconds; the bound leaves up to 1_000 for
    // rounding.
    expect(cpuMax() - before).toBeGreaterThan(19_000);
    await poll(() => figure('CPU').textContent()).toMatch(new RegExp(` of ${(cpuMax() / 1000).toFixed(2)} ms used$`));
  });
});
