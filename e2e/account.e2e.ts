/*
 * Drives the account screen in a real browser against a devnode, signed in as alice, and compares
 * what is drawn with what the node holds. All tests share one page and one chain: the first opens
 * and unlocks the app, and each later one starts on the screen where the previous one stopped,
 * with the balances it left behind. They therefore have to run in order, and a failure early on
 * can carry into the rest. Changes are made through the app's own approval flow, except for one
 * transfer that bob signs directly with eosjs.
 */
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
import { bytesText, microsText } from '../src/screens/accounts/account-view.ts';

const PIN = '9753';

/** The parts of a `get_account` answer the account screen draws. */
interface NodeAccount {
  /**
   * An amount with its symbol, such as "1000.0000 EOS", so it has to be parsed before it can be
   * compared as a number.
   */
  core_liquid_balance: string;
  ram_quota: number;
  ram_usage: number;
  /**
   * Stake in the token's smallest unit: 1 EOS has four decimals and counts as 10,000.
   */
  cpu_weight: number;
  net_weight: number;
  /**
   * Microseconds here and bytes in `net_limit`, which is why `barsShow` formats the two with
   * different helpers.
   */
  cpu_limit: { used: number; max: number };
  net_limit: { used: number; max: number };
  /**
   * May be null, which `barsShow` expects the screen to draw as a stake of 0 for both resources.
   */
  self_delegated_bandwidth: { cpu_weight: string; net_weight: string } | null;
}

describe('the account screen in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let page: Page;

  // The node has to run before the vault is seeded, because alice's network entry is built from
  // it; the host must exist too, since the vault is seeded into it.
  beforeAll(async () => {
    node = await startDevnode();
    host = await startTestHost();
    await seedVault(host, PIN, aliceVault(devnodeNetwork(node)));
    browser = await launchBrowser();
  });

  // The optional calls matter when `beforeAll` fails halfway: what was never started is still
  // undefined, and the rest must be closed all the same.
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  // Reads `page` at each call, so it can be defined here although the first test is what assigns
  // it.
  const bar = (name: string) => page.getByRole('progressbar', { name, exact: true });

  it("shows alice's balance and her RAM, CPU and NET from the node, and SEND opens the transfer with her account and the token", async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    // The button's name goes on with the network after "on", so only its beginning is matched.
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    const screen = page.getByRole('region', { name: 'Account alice@active' });
    await screen.waitFor();
    await screen.getByText('devnode', { exact: true }).waitFor();
    await screen.getByLabel('EOS balance').getByText('1000.0000 EOS', { exact: true }).waitFor();

    // The devnode runs in this same process, so the expected figures come straight from its state
    // rather than from a second request.
    const record = node.state.accounts.find((account) => account.name === 'alice');
    if (!record) throw new Error('devnode holds alice');
    const ram = Math.round((record.ram_usage / record.ram_quota) * 100);
    // Polled because the bar gets its value only after the node's answer has arrived. The checks
    // that follow read once, relying on this wait.
    await expect.poll(() => bar('RAM').getAttribute('aria-valuenow')).toBe(String(ram));
    expect(await bar('RAM').getAttribute('aria-valuetext')).toMatch(/ used, .* available$/);
    // Only the shape of the text is checked, as CPU and NET usage changes with time.
    for (const name of ['CPU', 'NET']) expect(await bar(name).getAttribute('aria-valuetext')).toMatch(/ used, .* available$/);
    await snap(page, 'account-01');
    await shootBoth(page, 'account-01');

    await screen.getByRole('button', { name: 'SEND EOS', exact: true }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
  });

  it('lists a transfer just sent at the top of the history, with its transaction id, and the bars take its CPU and NET', async () => {
    // The previous test ended on the transfer screen, so this one first goes back to the list and
    // opens the account again.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    // Taken before the transfer as the baseline; the two polls near the end of this test pass once
    // each text differs from it.
    const cpuBefore = await bar('CPU').getAttribute('aria-valuetext');
    const netBefore = await bar('NET').getAttribute('aria-valuetext');
    await page.getByRole('region', { name: 'Account alice@active' }).getByRole('button', { name: 'SEND EOS', exact: true }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
    await retype(page, 'Recipient', 'bob');
    await retype(page, 'Quantity', '1.5');
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    // Sending does not sign by itself. The notification is pressed, the request must name the
    // contract and the action, and only Accept lets it go on. The later tests approve their
    // transactions the same way.
    await page.locator('.ambrel-notification').first().locator('.ambrel-notification-body').click();
    await page.locator('#root').getByText('eosio.token -> transfer').first().waitFor();
    await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();
    await page.getByRole('status', { name: 'Transfer sent' }).waitFor({ timeout: 15_000 });
    // Read while the result is still on screen, because the history entry has to show this same
    // id.
    const txId = await page.getByLabel('Transaction ID', { exact: true }).textContent();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    const newest = page.getByRole('list', { name: 'History' }).getByRole('listitem').first();
    await newest.waitFor();
    // The typed 1.5 appears with the token's four decimals, and the empty memo leaves the label
    // ending in "memo=".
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

  /** Alice's record as the node answers `get_account` to anyone. */
  async function nodeAccount(): Promise<NodeAccount> {
    // Goes through HTTP instead of `node.state`, so the limits and weights are the ones a client
    // is given.
    const answer = await fetch(`${node.url}/v1/chain/get_account`, { method: 'POST', body: JSON.stringify({ account_name: 'alice' }) });
    return (await answer.json()) as NodeAccount;
  }

  /** Back from the resource screens opened on the account screen: there again, reading the node afresh. */
  async function backToAccount(): Promise<void> {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('region', { name: 'Account alice@active' }).waitFor();
  }

  // A missing attribute becomes an empty text, so the checks below always compare strings and a
  // poll can go on until the bar is drawn.
  const shownText = async (name: string) => (await bar(name).getAttribute('aria-valuetext')) ?? '';

  /** Waits until the three bars and the stake line show the node's record. */
  async function barsShow(record: NodeAccount): Promise<void> {
    // RAM does not wear off with time, so the whole text is compared, including the available part
    // worked out from quota minus usage.
    await expect.poll(() => shownText('RAM')).toBe(`${bytesText(record.ram_usage)} of ${bytesText(record.ram_quota)} used, ${bytesText(record.ram_quota - record.ram_usage)} available`);
    // usage wears off between two reads, the limits do not
    await expect.poll(() => shownText('CPU')).toContain(` of ${microsText(record.cpu_limit.max)} used, `);
    await expect.poll(() => shownText('NET')).toContain(` of ${bytesText(record.net_limit.max)} used, `);
    const self = record.self_delegated_bandwidth;
    // Non-breaking spaces in the line are turned into plain ones first; otherwise equal-looking
    // texts would not match.
    await expect.poll(async () => ((await page.getByLabel('Staked', { exact: true }).textContent()) ?? '').replace(/\u00a0/g, ' ')).toBe(`Staked by the account: CPU ${self?.cpu_weight ?? '0'} · NET ${self?.net_weight ?? '0'}`);
  }

  const resources = () => page.getByRole('region', { name: 'Resources' });
  const toggle = (group: string, half: string) => resources().getByRole('group', { name: group }).getByRole('button', { name: half, exact: true }).click();
  const ram = (a: NodeAccount) => a.ram_quota;
  const cpuMax = (a: NodeAccount) => a.cpu_limit.max;
  const netMax = (a: NodeAccount) => a.net_limit.max;

  // The steps of the walk, in an order that matters: unstaking and selling take back half of what
  // the step before them added. `fill` enters the amounts, `press` names the button, `action` is
  // what the approval must show, and `moved` compares the node's records from before and after
  // that one step. The functions run only inside the test, when `page` is already set.
  const WALK: { name: string; tab: 'STAKE' | 'RAM' | 'POWERUP'; fill: () => Promise<void>; press: string; action: string; moved: (before: NodeAccount, after: NodeAccount) => void }[] = [
    {
      name: 'stake 2 EOS for CPU and 1 EOS for NET',
      tab: 'STAKE',
      fill: async () => {
        await retype(page, 'CPU amount', '2');
        await retype(page, 'NET amount', '1');
      },
      press: 'STAKE CPU/NET',
      action: 'delegatebw',
      moved: (before, after) => {
        // 2 EOS and 1 EOS in units of 0.0001 are 20,000 and 10,000.
        expect([after.cpu_weight - before.cpu_weight, after.net_weight - before.net_weight]).toEqual([20_000, 10_000]);
        // The devnode grants 20 microseconds per unit of CPU stake and 100 bytes per unit of NET
        // stake, so the limits grow by 400,000 microseconds and 1,000,000 bytes.
        expect([cpuMax(after) - cpuMax(before), netMax(after) - netMax(before)]).toEqual([20_000 * 20, 10_000 * 100]);
      },
    },
    {
      name: 'unstake 1 EOS from CPU and 0.5 EOS from NET',
      tab: 'STAKE',
      fill: async () => {
        // The form is switched to unstaking before the amounts go in, so they are typed into the
        // half that will be sent.
        await toggle('Stake or unstake', 'UNSTAKE');
        await retype(page, 'CPU amount', '1');
        await retype(page, 'NET amount', '0.5');
      },
      press: 'UNSTAKE CPU/NET',
      action: 'undelegatebw',
      moved: (before, after) => {
        expect([after.cpu_weight - before.cpu_weight, after.net_weight - before.net_weight]).toEqual([-10_000, -5_000]);
        // The same rates as for staking, now negative: 200,000 microseconds and 500,000 bytes are
        // given back.
        expect([cpuMax(after) - cpuMax(before), netMax(after) - netMax(before)]).toEqual([-10_000 * 20, -5_000 * 100]);
      },
    },
    {
      name: 'buy 4096 bytes of RAM',
      tab: 'RAM',
      fill: async () => {
        await retype(page, 'RAM amount', '4096');
        // Waiting for a price that names 4096 makes sure the form has taken in the typed amount
        // before the button is pressed.
        await resources().getByLabel('RAM price').getByText(/^4096 bytes cost about/).waitFor();
      },
      press: 'BUY RAM',
      action: 'buyrambytes',
      // The purchase is made in bytes, not in EOS, so the quota must grow by exactly the amount
      // asked.
      moved: (before, after) => expect(ram(after) - ram(before)).toBe(4096),
    },
    {
      name: 'sell 2048 bytes of RAM',
      tab: 'RAM',
      fill: async () => {
        await toggle('Buy or sell', 'SELL');
        await retype(page, 'RAM amount', '2048');
        await resources().getByLabel('RAM price').getByText(/^2048 bytes give about/).waitFor();
      },
      press: 'SELL RAM',
      action: 'sellram',
      moved: (before, after) => {
        expect(ram(after) - ram(before)).toBe(-2048);
        // The proceeds depend on the RAM price, so the balance only has to rise. `parseFloat`
        // reads the number and stops at the symbol.
        expect(Number.parseFloat(after.core_liquid_balance)).toBeGreaterThan(Number.parseFloat(before.core_liquid_balance));
      },
    },
    {
      name: 'rent 20 ms of CPU and 200 KB of NET with powerup',
      tab: 'POWERUP',
      fill: async () => {
        await retype(page, 'CPU to rent', '20');
        await retype(page, 'NET to rent', '200');
        // The estimate has to be on screen before the rent button is pressed.
        await resources().getByLabel('Powerup price').getByText(/^Estimated price: /).waitFor();
      },
      press: 'RENT CPU/NET',
      action: 'powerup',
      moved: (before, after) => {
        // the rented weight is a share of the pool, rounded: about what was asked, never less than most of it
        expect(cpuMax(after) - cpuMax(before)).toBeGreaterThan(19_000);
        // Both bounds leave some room for rounding: 20 ms is 20,000 microseconds, of which more
        // than 19,000 must arrive.
        expect(netMax(after) - netMax(before)).toBeGreaterThan(190_000);
        // Renting is not staking: the limits rise while alice's own stake stays as it was.
        expect(after.self_delegated_bandwidth).toEqual(before.self_delegated_bandwidth);
      },
    },
  ];

  it('moves the node and the bars with every stake, unstake, RAM purchase and sale, and powerup made from the account screen', async () => {
    // The history test left the page on the resource screens, so the walk begins by returning to
    // the account.
    await backToAccount();
    let before = await nodeAccount();
    await barsShow(before);
    for (const [index, step] of WALK.entries()) {
      await page.getByRole('button', { name: 'Stake, RAM and PowerUp', exact: true }).click();
      await resources().getByLabel('Balance', { exact: true }).waitFor();
      // STAKE is taken to be the tab these screens open on, so only the other two are pressed.
      if (step.tab !== 'STAKE') await resources().getByRole('tab', { name: step.tab }).click();
      await step.fill();
      await shootBoth(page, `account-walk-${index + 1}-${step.tab.toLowerCase()}`);
      await page.getByRole('button', { name: step.press, exact: true }).click();
      await page.locator('.ambrel-notification').first().locator('.ambrel-notification-body').click();
      await page.locator('#root').getByText(`eosio -> ${step.action}`).first().waitFor();
      await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();
      await resources().getByRole('status', { name: 'Transaction applied' }).waitFor({ timeout: 15_000 });
      if (index === 0) await shootBoth(page, 'account-walk-applied');

      // Read only after the app reports the transaction as applied; an earlier request could still
      // return the old record.
      const after = await nodeAccount();
      // The node's record is checked before the bars, which tells a wrong transaction apart from a
      // wrong display.
      step.moved(before, after);
      await backToAccount();
      // A failed poll would show only two differing texts, so the error is wrapped to name the
      // step and keeps the original as its cause.
      await barsShow(after).catch((failure: unknown) => {
        throw new Error(`after "${step.name}" the bars do not show the node's record`, { cause: failure });
      });
      // This record is the next step's baseline, so each comparison covers a single transaction
      // and not the sum of the walk.
      before = after;
    }
    await shootBoth(page, 'account-05-after-walk');
  });

  it('lists a token bob sent alice on a contract the token list does not name, and its SEND sends on that contract', async () => {
    // Bob signs outside the app with his own key, so alice's wallet has no part in the transfer
    // and must learn of the token from the node.
    const bob = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new JsSignatureProvider([demoKey('bob active').wif]) });
    await bob.transact({ actions: [{ account: 'test.token', name: 'transfer', authorization: [{ actor: 'bob', permission: 'active' }], data: { from: 'bob', to: 'alice', quantity: '12.50 TEST', memo: 'welcome' } }] }, { blocksBehind: 3, expireSeconds: 30 });

    // The account screen is left and opened again so that it loads after bob's transfer.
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
    // Alice got 12.50 and sent 2.50 back, which leaves 10.00. Bob's 490.00 is the 500.00 he began
    // with, less 12.50, plus 2.50. The whole table is compared, so a holder too many would fail as
    // well.
    expect(node.state.balances['test.token']).toEqual({ bob: ['490.00 TEST'], alice: ['10.00 TEST'] });
  });

  it('says so when the node keeps no history', async () => {
    // Only the history path fails, so the account itself still loads. The failure is not lifted
    // again, which is why this test comes last.
    node.setFail(404, { path: '/v2/history/get_actions' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('listitem', { name: 'alice@active' }).getByRole('button', { name: /^alice@active on / }).click();
    // Asks the node again now that the failure is set, so the message does not depend on what was
    // loaded earlier.
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await page.getByText('This node keeps no history of actions.', { exact: true }).waitFor();
  });
});
