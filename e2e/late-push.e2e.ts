/*
 * Checks what the app does when a node applies a transaction but answers after the app has stopped
 * waiting. The app reaches the devnode through a proxy: the node delays the answer to the push,
 * and the proxy drops the look-ups until the test has seen the waiting screen and lets them pass.
 * Each test compares bob's balance and the number of pushes before and after, so a repeated
 * transfer would show in both. A local server records the callbacks of signing requests. The tests
 * share one page and run in order.
 */
import { SigningRequest } from '@wharfkit/signing-request';
import { createServer, type Server } from 'node:http';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenAbi } from '../devnode/abis.ts';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Identity } from '../src/identities/identity.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startChainProxy, type ChainProxy } from './support/chain-proxy.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { retype } from './support/tabs.ts';

const PIN = '1357';
const ALICE = demoKey('alice');
/**
 * The signing request library gets its compression from the caller. These wrappers use Node's raw
 * deflate and turn the results into plain Uint8Arrays.
 */
const zlib = { deflateRaw: (d: Uint8Array) => new Uint8Array(deflateRawSync(d)), inflateRaw: (d: Uint8Array) => new Uint8Array(inflateRawSync(d)) };
/**
 * Gives the token ABI for whatever account is asked, which is enough because the requests here act
 * on eosio.token alone.
 */
const abiProvider = { getAbi: async () => tokenAbi() };
const PUSH = '/v1/chain/push_transaction';
const STATUS = '/v1/chain/get_transaction_status';
const HISTORY = '/v2/history/get_transaction';
// longer than the app waits for a push, so the answer comes after it gave up
const LATE_MS = 20_000;
/**
 * Must be longer than LATE_MS: these waits cover the app's own time limit for the push and the
 * look-ups after it.
 */
const SLOW = { timeout: 60_000 };

/** Both phone widths the screens are looked at in. */
async function snapBoth(page: Page, name: string): Promise<void> {
  // 360 is paired with a height of 740 and 390 with 844. The page keeps the last size, so the
  // steps that follow run at 390 wide.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 844 });
    await snap(page, `${name}-${width}`);
  }
}

describe('a node that applies a push but answers late, in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let proxy: ChainProxy;
  let page: Page;
  let callbacks: Record<string, string>[];
  let callbackServer: Server;
  let callbackUrl: string;

  // Read from the node's state and not from the page, so it shows what was really applied.
  // parseFloat stops at the symbol: "1.5000 EOS" gives 1.5.
  const bob = () => Number.parseFloat(node.state.balances['eosio.token'].bob[0]);
  // Counts the pushes that reached the node, whether or not their answer came back, so a hidden
  // retry would raise it.
  const pushes = () => node.requests.filter((r) => r.path === PUSH).length;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    node = await startDevnode();
    // look-ups pass through a proxy, so the test can hold them back until it has seen the screen that waits for them
    proxy = await startChainProxy(node.url);
    callbacks = [];
    // The body may arrive in several chunks, so it is parsed when the request ends, and then
    // recorded before the answer goes out.
    callbackServer = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        callbacks.push(JSON.parse(body) as Record<string, string>);
        res.writeHead(200).end('{}');
      });
    });
    // Port 0 lets the system choose a free port. The address is known only once the server
    // listens, so this must finish before it is read.
    await new Promise<void>((resolve) => callbackServer.listen(0, '127.0.0.1', resolve));
    const address = callbackServer.address();
    callbackUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/callback`;
    await seedVault(host, PIN, (vault) => {
      // The app is given the proxy's host and port with the node's chain id. With the node's own
      // address its look-ups would bypass the proxy and could not be held back.
      const network = new Network('Devnode', 'http', proxy.host, proxy.port, 'eos', node.state.chainId);
      const keypair = Keypair.fromJson({ name: 'Alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
      vault.settings.networks.push(network);
      vault.keychain.keypairs.push(keypair);
      // the app's own transactions are put before the user under the first identity
      const identity = demoKey('identity');
      vault.keychain.identities.push(Identity.fromJson({ hash: vault.hash, name: 'me', publicKey: identity.publicKey, privateKey: identity.wif }));
      vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: ALICE.publicKey, name: 'alice', authority: 'active' }));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await proxy?.close();
    await node?.close();
    callbackServer?.close();
  });

  it('a signing request: says the node gave no answer, finds the transaction applied, then sends the callback; no retry, one transfer', async () => {
    // In a signing request, the names "............1" and "............2" are filled with the
    // signer's account and permission. That is why the review below shows alice@active as the
    // authorizer.
    const request = await SigningRequest.create(
      {
        action: { account: 'eosio.token', name: 'transfer', authorization: [{ actor: '............1', permission: '............2' }], data: { from: '............1', to: 'bob', quantity: '1.5000 EOS', memo: 'late' } },
        chainId: node.state.chainId,
        broadcast: true,
        callback: { url: callbackUrl, background: true },
      },
      { zlib, abiProvider },
    );
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
    // Taken before accepting, so the later differences count this test's transfer alone.
    const [bobBefore, pushesBefore] = [bob(), pushes()];
    await page.getByRole('button', { name: 'SIGN REQUEST' }).click();
    await page.getByRole('textbox', { name: 'Signing request' }).fill(request.encode());
    await page.getByRole('button', { name: 'READ REQUEST' }).click();
    await page.getByLabel('Action 1 authorized by').getByText('alice@active', { exact: true }).waitFor();
    await snapBoth(page, 'late-01-esr-review');

    // The delay applies to the push path, so other calls to the node are still answered promptly.
    // It and the dropped look-ups must be in place before Accept, or the outcome could be known
    // before the waiting screen is seen.
    node.setLate(LATE_MS, { path: PUSH });
    proxy.set('drop', ['get_transaction_status']);
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('heading', { name: 'Waiting for the outcome' }).waitFor(SLOW);
    await page.getByText('No answer from the node; the transaction may still be applied.').waitFor();
    await snapBoth(page, 'late-02-esr-no-answer');
    // the node applied it all along; what the screen must not do is call it refused or answer before it knows
    expect(bob() - bobBefore).toBeCloseTo(1.5, 4);
    expect(await page.getByText('The network refused the transaction').count()).toBe(0);
    // The callback reports an outcome, so none may leave while the outcome is unknown.
    expect(callbacks).toEqual([]);

    // From here the look-ups reach the node, and the screen may move on to the result.
    proxy.set(null);
    await page.getByRole('heading', { name: 'Transaction sent' }).waitFor(SLOW);
    // The callback travels apart from the screen's update, so it may arrive after the heading has
    // changed.
    await expect.poll(() => callbacks.length).toBe(1);
    // The callback must carry the same transaction id as the one shown to the user.
    expect(callbacks[0].tx).toBe((await page.getByLabel('Transaction id', { exact: true }).textContent())?.trim());
    expect(callbacks[0].bn).toMatch(/^\d+$/);
    await snapBoth(page, 'late-03-esr-sent');
    expect(await page.getByRole('button', { name: /RETRY|Review the request again/ }).count()).toBe(0);
    // Balances are floating point numbers, so the difference is compared to four decimals: 1.5 for
    // the 1.5000 EOS sent. The number of pushes must be exactly one.
    expect([bob() - bobBefore, pushes() - pushesBefore]).toEqual([expect.closeTo(1.5, 4), 1]);
    node.setLate(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
  });

  it('a signing request left while it is looked up: the callback still goes once it is applied, and a snackbar says so', async () => {
    const request = await SigningRequest.create(
      {
        action: { account: 'eosio.token', name: 'transfer', authorization: [{ actor: '............1', permission: '............2' }], data: { from: '............1', to: 'bob', quantity: '0.5000 EOS', memo: 'left' } },
        chainId: node.state.chainId,
        broadcast: true,
        callback: { url: callbackUrl, background: true },
      },
      { zlib, abiProvider },
    );
    // The list still holds the first test's callback, so this test counts from its present length.
    const [bobBefore, pushesBefore, callbacksBefore] = [bob(), pushes(), callbacks.length];
    await page.getByRole('button', { name: 'SIGN REQUEST' }).click();
    await page.getByRole('textbox', { name: 'Signing request' }).fill(request.encode());
    await page.getByRole('button', { name: 'READ REQUEST' }).click();
    await page.getByLabel('Action 1 authorized by').getByText('alice@active', { exact: true }).waitFor();
    node.setLate(LATE_MS, { path: PUSH });
    proxy.set('drop', ['get_transaction_status']);
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('heading', { name: 'Waiting for the outcome' }).waitFor(SLOW);
    await page.getByText('You may leave this screen: Ambrel goes on looking and tells you the outcome.').waitFor();
    await snapBoth(page, 'late-06-esr-may-leave');
    // The look-ups are still dropped at this point, so the user surely leaves before the app has
    // learned the outcome.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
    // Leaving the screen must not send a callback by itself.
    expect(callbacks.length).toBe(callbacksBefore);

    proxy.set(null);
    // The port was chosen by the system, so the pattern takes any digits there. The filter skips
    // matches that are not visible.
    const told = page.getByText(/^Signing request: the transaction was applied and the answer sent to 127\.0\.0\.1:\d+\.$/).filter({ visible: true });
    await told.waitFor(SLOW);
    await snapBoth(page, 'late-07-esr-told');
    expect(callbacks.length - callbacksBefore).toBe(1);
    expect(callbacks.at(-1)?.bn).toMatch(/^\d+$/);
    // 0.5000 EOS moved in one push, so looking on in the background did not send the transaction
    // again.
    expect([bob() - bobBefore, pushes() - pushesBefore]).toEqual([expect.closeTo(0.5, 4), 1]);
    node.setLate(0);
  });

  it('the transfer screen: says the node gave no answer, holds SEND TOKENS back, then shows the transfer sent; one transfer', async () => {
    await page.getByRole('button', { name: 'Send Tokens' }).click();
    await page.getByRole('main', { name: 'TRANSFER' }).waitFor();
    await retype(page, 'Recipient', 'bob');
    await retype(page, 'Quantity', '2');
    const [bobBefore, pushesBefore] = [bob(), pushes()];
    node.setLate(LATE_MS, { path: PUSH });
    proxy.set('drop', ['get_transaction_status']);
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    // The app's own transfer also needs approval: the banner opens its prompt, and Accept there
    // starts the push.
    await page.locator('.ambrel-notification-body').first().click();
    await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();

    await page.getByRole('status', { name: 'No answer from the node' }).waitFor(SLOW);
    await page.getByText(/No answer from the node; the transaction may still be applied\./).waitFor();
    // While the outcome is open, a second press could pay bob twice, so the button must stay
    // disabled.
    expect(await page.getByRole('button', { name: 'SEND TOKENS' }).isDisabled()).toBe(true);
    // A missing answer is shown as a status; an alert here would present it as a failure.
    expect(await page.getByRole('alert').count()).toBe(0);
    await snapBoth(page, 'late-04-transfer-no-answer');

    proxy.set(null);
    await page.getByRole('status', { name: 'Transfer sent' }).waitFor(SLOW);
    await snapBoth(page, 'late-05-transfer-sent');
    expect([bob() - bobBefore, pushes() - pushesBefore]).toEqual([expect.closeTo(2, 4), 1]);
    node.setLate(0);
  });

  it('the transfer screen, on a node that serves only its history API: finds the held push applied there; one transfer', async () => {
    // the sent transfer cleared the form
    await retype(page, 'Recipient', 'bob');
    await retype(page, 'Quantity', '3');
    // The length of the request log marks where this test starts, so slice(asked) later leaves out
    // the look-ups of earlier tests.
    const [bobBefore, pushesBefore, asked] = [bob(), pushes(), node.requests.length];
    // The status path is refused by the node itself, while the proxy drops the history path for
    // now. The app therefore has no source that can tell it the outcome until the proxy lets
    // history through.
    node.setUnserved([STATUS]);
    node.setLate(LATE_MS, { path: PUSH });
    proxy.set('drop', [HISTORY]);
    await page.getByRole('button', { name: 'SEND TOKENS' }).click();
    await page.locator('.ambrel-notification-body').first().click();
    await page.locator('#root').getByRole('button', { name: 'Accept', exact: true }).click();

    await page.getByRole('status', { name: 'No answer from the node' }).waitFor(SLOW);
    await page.getByText(/Ambrel is looking it up on the node/).waitFor();
    expect(await page.getByRole('button', { name: 'SEND TOKENS' }).isDisabled()).toBe(true);

    proxy.set(null);
    await page.getByRole('status', { name: 'Transfer sent' }).waitFor(SLOW);
    await snapBoth(page, 'late-06-transfer-found-in-history');
    // it was the history that told: the node answered every status look-up with its unknown endpoint
    const lookUps = node.requests.slice(asked).map((r) => r.path);
    // Both paths must appear: the app tried the status look-up and also asked the history, the one
    // source able to confirm the transfer.
    expect([lookUps.includes(STATUS), lookUps.includes(HISTORY)]).toEqual([true, true]);
    expect(await page.getByText('Outcome not known').count()).toBe(0);
    // Bob gained 3 EOS from one push, so falling back to the history did not lead to a second
    // transfer.
    expect([bob() - bobBefore, pushes() - pushesBefore]).toEqual([expect.closeTo(3, 4), 1]);
    // Both settings live on the shared node, so they are undone here along with the delay.
    node.setLate(0);
    node.setUnserved([]);
  });
});
