/*
 * Edits identities in Chromium and lets a real SDK client pair with the app, ask for an identity
 * and lose its permissions again. The tests share one page and run in order: the first opens it,
 * the second goes on in the editor the first left open, and the third creates the pairing that the
 * last two use. Prompts raised by the client are answered in the page, so its calls are started
 * first and awaited after the click. Reloads separate what was saved from what was merely on
 * screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoKey } from '../devnode/state.ts';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { Identity } from '../src/identities/identity.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab, retype, snackbar, snackbarGone } from './support/tabs.ts';

const PIN = '9753';
const ORIGIN = 'https://shop.example';
const alice = demoKey('identity alice');
const bob = demoKey('identity bob');
/**
 * Repeats the read until the matcher accepts it, for at most 15 seconds. It suits values such as
 * counts and texts, which Playwright returns at once without waiting.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

describe('the identity and permission screens in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let page: Page;
  // Set by the country test; the tests after it need that pairing.
  let paired: AmbrelClient;
  // Collects every client made by dapp, so afterAll closes them even when a test stops half way.
  const clients: AmbrelClient[] = [];
  // Shared by all clients here, so a later client for the same origin starts with the keys an
  // earlier one stored.
  const keyStore = new MemoryKeyStore();

  const dapp = (): AmbrelClient => {
    const client = new AmbrelClient({ origin: ORIGIN, url: dappSocketUrl(host), WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore, reconnect: false });
    clients.push(client);
    return client;
  };
  // Limits a search to the app's root element, leaving out matches elsewhere in the document.
  const screen = () => page.locator('#root');

  /** Opens the oldest waiting request from the header's badge (from the keyboard: banners may lie over it). */
  const openPrompt = async (title: string): Promise<void> => {
    // The button's name carries the number of requests, so this expects one to be waiting.
    const badge = page.getByRole('button', { name: '1 waiting requests' });
    await badge.waitFor();
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
  };

  beforeAll(async () => {
    host = await startTestHost();
    await seedVault(host, PIN, (vault: UnlockedAmbrel) => {
      // Both identities start without a location, and bob never gets one. The country test depends
      // on that difference.
      vault.keychain.identities.push(
        Identity.fromJson({ hash: vault.hash, publicKey: alice.publicKey, privateKey: alice.wif, name: 'alice', personal: { firstname: 'Alice' } }),
        Identity.fromJson({ hash: vault.hash, publicKey: bob.publicKey, privateKey: bob.wif, name: 'bob' }),
      );
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    await host?.dispose();
  });

  it('saves an identity edit after the typing pauses, "Saved Identity", and keeps it after a reload', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await goToTab(page, 'IDENTITIES');
    await snap(page, 'tabs-20-identities');
    await page.getByRole('button', { name: 'alice', exact: true }).click();
    await page.getByRole('heading', { name: 'Personal Information' }).waitFor();
    await retype(page, 'Last Name', 'Liddell');
    // Nothing is clicked to save, so this message is the sign that the edit was stored. Reloading
    // before it could lose the typing.
    await snackbar(page, 'Saved Identity');
    await snap(page, 'tabs-21-identity-saved');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.reload();
    await unlock(page, PIN);
    await goToTab(page, 'IDENTITIES');
    await page.getByRole('button', { name: 'alice', exact: true }).click();
    expect(await page.getByRole('textbox', { name: 'Last Name', exact: true }).inputValue()).toBe('Liddell');
  });

  it('says so for an email that is not one and a date of birth that is no date', async () => {
    // There is nothing after the @ sign, so the address is incomplete.
    await retype(page, 'Email', 'alice@');
    await page.getByRole('alert').getByText('This is not an email address (name@example.com)').waitFor();
    // The text has the right form, but February has no 30th day, so checking the pattern alone
    // would let it pass.
    await retype(page, 'Date of Birth', '1990-02-30');
    await page.getByRole('alert').getByText('This is not a date: write it as year-month-day, such as 1990-04-21').waitFor();
    await snap(page, 'tabs-20a-identity-invalid');
    await retype(page, 'Email', 'alice@example.com');
    await retype(page, 'Date of Birth', '1990-02-28');
    // Both fields are corrected first, because one remaining alert would keep the count above
    // zero.
    await poll(() => page.getByRole('alert').count()).toBe(0);
    await snackbar(page, 'Saved Identity');
  });

  it('a chosen country meets a dapp\'s country requirement; "+" and "X" add and remove locations', async () => {
    await page.getByRole('button', { name: 'Add Location' }).click();
    await poll(() => page.getByRole('button', { name: 'Select a Location to edit' }).textContent()).toContain('Unnamed Location 2');
    await page.getByRole('button', { name: 'Remove Location' }).click();
    // With a single location left, the label has no number. The arrow belongs to the button's
    // text, so an exact comparison must include it.
    await poll(() => page.getByRole('button', { name: 'Select a Location to edit' }).textContent()).toBe('Unnamed Location▾');

    // a location can be named, and the picker shows it by that name
    await retype(page, 'Location Name', 'Home');
    await poll(() => page.getByRole('button', { name: 'Select a Location to edit' }).textContent()).toBe('Home▾');

    await page.getByRole('button', { name: 'Select a Country' }).click();
    // typing narrows the long list
    await page.getByRole('textbox', { name: 'Type to find a country' }).pressSequentially('germ');
    // The whole list is compared, so a second country left by the filter would fail. It also shows
    // that lower case "germ" finds "Germany".
    await poll(() => page.getByRole('list', { name: 'Select a Country' }).getByRole('button').allTextContents()).toEqual(['Germany']);
    await snap(page, 'tabs-22-country-list');
    await page.getByRole('button', { name: 'Germany', exact: true }).click();
    await poll(() => page.getByRole('button', { name: 'Select a Country' }).textContent()).toBe('Germany▾');
    // Choosing the country saves too. Its message must go first, or the wait after typing the city
    // would be met by the old message before the city was stored.
    await snackbarGone(page, 'Saved Identity');
    await retype(page, 'City', 'Berlin');
    await snackbar(page, 'Saved Identity');
    await snap(page, 'tabs-23-identity-location');
    await page.getByRole('button', { name: 'Back' }).click();

    paired = dapp();
    // Not awaited yet: the promise settles after the prompt is accepted, so waiting here would
    // block the click that lets it finish.
    const pairing = paired.pair();
    await openPrompt('App Link Request');
    await page.getByRole('toolbar').getByRole('button', { name: 'Accept', exact: true }).click();
    await pairing;
    const asked = paired.getOrRequestIdentity({ location: ['country', 'city'] });
    await openPrompt('Identity Request');
    // Bob has neither country nor city, so he is not offered for this request. The heading was
    // already waited for, so the zero does not come from a screen still loading.
    expect(await screen().getByRole('button', { name: 'bob', exact: true }).count()).toBe(0);
    await screen().getByRole('button', { name: 'alice', exact: true }).click();
    // The dapp gets the country as a name with its code, although the user picked it by name
    // alone.
    expect(await asked).toMatchObject({ name: 'alice', location: { country: { name: 'Germany', code: 'DE' }, city: 'Berlin' } });
  });

  it('keeps an identity edit saved while the dapp sends requests, and answers the dapp\'s next request', async () => {
    let sending = true;
    let answered = 0;
    // Sends one request after another in the background while the page is edited. A rejected
    // request ends the loop and surfaces when flood is awaited.
    const flood = (async () => {
      while (sending) {
        await paired.getVersion();
        answered += 1;
      }
    })();
    await goToTab(page, 'IDENTITIES');
    await page.getByRole('button', { name: 'bob', exact: true }).click();
    // An earlier message still on screen would make the next wait pass too soon, so it has to be
    // gone before typing.
    await snackbarGone(page, 'Saved Identity');
    await retype(page, 'First Name', 'Robert');
    await snackbar(page, 'Saved Identity');
    await snackbarGone(page, 'Saved Identity');
    await retype(page, 'Email', 'bob@example.com');
    await snackbar(page, 'Saved Identity');
    // The flag must be cleared before the loop is awaited, or the loop would never end.
    sending = false;
    await flood;
    // Without an answered request during the edits, the test would not have shown the two working
    // side by side.
    expect(answered).toBeGreaterThan(0);
    expect(typeof (await paired.getVersion())).toBe('string');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.reload();
    await unlock(page, PIN);
    // the dapp socket server opens again once the vault is unlocked
    await poll(() => paired.getVersion().then((version) => typeof version, () => 'not yet')).toBe('string');
    await goToTab(page, 'IDENTITIES');
    await page.getByRole('button', { name: 'bob', exact: true }).click();
    // The name and the email were stored by two separate saves. Finding both after the reload
    // shows that neither the second save nor the dapp's traffic put older data back.
    expect(await page.getByRole('textbox', { name: 'First Name', exact: true }).inputValue()).toBe('Robert');
    expect(await page.getByRole('textbox', { name: 'Email', exact: true }).inputValue()).toBe('bob@example.com');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('"Remove All Permissions" drops the origin\'s linked app and permissions, and its next pairing asks again', async () => {
    await goToTab(page, 'PERMISSIONS');
    await page.getByRole('button', { name: ORIGIN, exact: true }).click();
    await screen().getByText('App Permission').waitFor();
    await screen().getByText('Identity /Account Permission').waitFor();
    // the pairing's key digest and nonce are folded away, and opening them removes nothing
    expect(await screen().getByText('Hashed App Key:').count()).toBe(0);
    await page.getByRole('button', { name: 'Technical details' }).click();
    await screen().getByText('Hashed App Key:').waitFor();
    await screen().getByText('Nonce:').waitFor();
    // Still one entry, so unfolding the details did not act as a removal.
    expect(await screen().getByText('App Permission').count()).toBe(1);
    await snap(page, 'tabs-24-permission-details');
    await page.getByRole('button', { name: 'ACTIONS' }).click();
    await snap(page, 'tabs-25-permission-actions');
    await page.getByRole('button', { name: 'Remove All Permissions' }).click();
    // it asks first: Cancel keeps everything
    const ask = page.getByRole('dialog', { name: 'Remove All Permissions' });
    await ask.getByText(`${ORIGIN} loses its pairing and every permission it holds in Ambrel.`, { exact: false }).waitFor();
    await snap(page, 'tabs-25b-remove-all-asks');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Returns to the list of permissions to see that cancelling left the app permission in place.
    await page.getByRole('button', { name: 'IDENTITY' }).click();
    await screen().getByText('App Permission').waitFor();
    await page.getByRole('button', { name: 'Remove All Permissions' }).click();
    // A locator is looked up again at each use, so ask finds this second dialog as well as the
    // cancelled one.
    await ask.getByRole('button', { name: 'Remove', exact: true }).click();
    await snackbar(page, `${ORIGIN} Permissions Removed!`);
    // Waits for the list of origins to be drawn; the count below does not wait and would also be
    // zero on an unfinished screen.
    await screen().getByRole('heading', { name: 'Origins' }).waitFor();
    expect(await page.getByRole('button', { name: ORIGIN, exact: true }).count()).toBe(0);
    await snap(page, 'tabs-26-origins-empty');

    // The test clears nothing on the dapp's side. What changed between the two pairings is the
    // removal in the app, and the prompt must appear again because of it.
    const again = dapp();
    const pairing = again.pair();
    await openPrompt('App Link Request');
    await screen().getByText(`${ORIGIN} is requesting access to your Ambrel.`).waitFor();
    await page.getByRole('toolbar').getByRole('button', { name: 'Accept', exact: true }).click();
    await pairing;
    expect(await again.isPaired()).toBe(true);
  });
});
