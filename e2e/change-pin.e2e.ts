/*
 * Changes the PIN of a seeded vault through the settings screen in a browser and checks with
 * verified signatures that its keys still work. One dapp client is paired and given an identity,
 * then kept for the whole test: it asks for a signature right after the change and again from a
 * fresh page unlocked with the new PIN. Its requests stay pending until the page answers them, so
 * each is started first, answered in the page and only then awaited.
 */
import { sha256 } from '@noble/hashes/sha256';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { verifiesWithNoble } from '../src/testing/verify-signature.ts';
import { ALICE, aliceVault } from './support/alice-wallet.ts';
import { openApp, snap, typeNewPin, typePin, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '8642';
const NEW_PIN = '9753';
const ORIGIN = 'https://sign.example';

describe('changing the PIN in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  const clients: AmbrelClient[] = [];
  const keyStore = new MemoryKeyStore();

  const dapp = (): AmbrelClient => {
    const client = new AmbrelClient({ origin: ORIGIN, url: dappSocketUrl(host), WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore, reconnect: false });
    clients.push(client);
    return client;
  };

  /** Opens the oldest waiting request from the header's badge and answers it. */
  const answer = async (page: Page, title: string, button: string): Promise<void> => {
    // The count is part of the button's name, so this matches only while exactly one request is
    // waiting; a leftover request would make it time out.
    const badge = page.getByRole('button', { name: '1 waiting requests' });
    await badge.waitFor();
    // Opens the request by keyboard, which also shows that the badge can be used without a mouse.
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await page.getByRole('toolbar').getByRole('button', { name: button, exact: true }).click();
  };

  /** A signature over the data by alice's key, asked by the dapp and accepted on the prompt. */
  const signed = async (page: Page, client: AmbrelClient, data: string): Promise<void> => {
    const signing = client.requestArbitrarySignature({ publicKey: ALICE.publicKey, data });
    await answer(page, 'Signature Request', 'Accept');
    const signature = await signing;
    // The expected digest is SHA-256 over the UTF-8 bytes of the data, checked against alice's
    // public key, so a well-formed signature by another key fails.
    expect(verifiesWithNoble(signature, sha256(new TextEncoder().encode(data)), ALICE.publicKey)).toBe(true);
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    // Seeded before a page is opened, so the app finds an existing vault and asks for its PIN.
    await seedVault(host, PIN, aliceVault(new Network('testnet', 'https', 'testnet.example', 443, 'eos', 'cd'.repeat(32))));
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    // Optional because afterAll still runs when beforeAll failed before assigning these.
    await browser?.close();
    await host?.dispose();
  });

  it('changes the PIN from the settings after the PIN in use; keys still sign, and after a reload only the new PIN opens', async () => {
    let page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    const client = dapp();
    const pairing = client.pair();
    await answer(page, 'App Link Request', 'Accept');
    await pairing;
    // data is signed only for a dapp that holds an identity
    const asked = client.getOrRequestIdentity({});
    // The answer helper does not fit here: this request is settled by choosing the identity by its
    // name, not by a toolbar button.
    const badge = page.getByRole('button', { name: '1 waiting requests' });
    await badge.waitFor();
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Identity Request', exact: true }).waitFor();
    await page.locator('#root').getByRole('button', { name: 'me', exact: true }).click();
    expect(await asked).toMatchObject({ name: 'me' });

    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Change PIN' }).click();
    await page.getByRole('heading', { name: 'Change PIN' }).waitFor();
    await page.getByText('Your PIN now').waitFor();
    await snap(page, 'change-pin-old');
    // The wrong PIN comes first to show that it is refused and that the same screen then still
    // takes the right one.
    await typePin(page, '0000');
    await page.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor();
    await typePin(page, PIN);
    await typeNewPin(page, NEW_PIN);
    const dialog = page.getByRole('dialog', { name: 'Your Password Backup' });
    await dialog.waitFor();
    // The change ends with this backup dialog, and the settings heading is looked for only after
    // it is dismissed.
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();

    await signed(page, client, 'after the change');
    // Closing the context discards the tab's memory and browser storage, so the next page cannot
    // lean on the unlocked state left here.
    await page.context().close();

    page = await openApp(browser, host);
    await page.getByText('ENTER PIN NUMBER').waitFor();
    // The old PIN is tried before the new one, since after a successful unlock there would be no
    // PIN prompt left to refuse it.
    await typePin(page, PIN);
    await page.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor();
    await typePin(page, NEW_PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    // The client is not paired again, so its earlier pairing has to hold. A rejected check counts
    // as false, which keeps the poll going until the reopened app answers.
    await expect.poll(() => client.isPaired().catch(() => false)).toBe(true);
    await signed(page, client, 'after a reload');
    await page.context().close();
  });
});
