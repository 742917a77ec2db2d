/*
 * Tests locking from the page and from a dapp's side at once: after a delay, by the "Lock now"
 * button, and with a request waiting behind the PIN. The vault is seeded with one linked app, and
 * a raw dapp socket uses that same key, so no pairing prompt is needed. The tests share this
 * vault, so the delay chosen in the first is still stored when the second runs.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkedApp } from '../src/dapp/records/linked-app.ts';
import { openApp, snap, typePin, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { RawDapp } from './support/raw-dapp.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '2468';
const ORIGIN = 'https://dapp.example';
/**
 * Used twice, in the seeded vault and on the dapp's connection; the two must match for the dapp to
 * count as paired.
 */
const APPKEY = 'appkey:6c6f636b6564206f7574';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SETTINGS' }).click();
  await page.getByRole('region', { name: 'Settings' }).waitFor();
}

/** Connects the dapp paired in the seeded vault, once the unlocked app has opened the socket. */
async function pairedDapp(host: TestHost): Promise<RawDapp> {
  const dapp = await RawDapp.connect(dappSocketUrl(host), ORIGIN);
  dapp.appkey = APPKEY;
  return dapp;
}

describe('locking in Chromium', () => {
  let browser: Browser;
  let host: TestHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    await seedVault(host, PIN, (vault) => vault.keychain.updateOrPushApp(new LinkedApp(ORIGIN, APPKEY)));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('locks by itself after the delay chosen in settings; a dapp request made meanwhile is answered only after the unlock', async () => {
    const page = await openApp(browser, host);
    // the page's clock, so a minute of no touch passes at once
    await page.clock.install();
    // The app has to start again under the installed clock, since timers it set earlier would not
    // follow fastForward.
    await page.reload();
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await openSettings(page);
    // The seeded vault starts at 15 minutes, so the choice below is a real change.
    expect(await page.getByRole('radio', { name: '15 minutes' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: '1 minute' }).click();
    await expect.poll(() => page.getByRole('radio', { name: '1 minute' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('region', { name: 'Settings' }).getByRole('button', { name: 'Back', exact: true }).click();
    const dapp = await pairedDapp(host);
    // Shows that the socket answers while unlocked, and puts the first api frame into dapp.frames.
    await expect(dapp.request('getVersion')).resolves.toMatchObject({ result: '1.0.0' });

    // One second past the chosen minute, so the delay has surely run out.
    await page.clock.fastForward(61_000);
    await page.getByText('ENTER PIN NUMBER').waitFor();
    // Not awaited here: the promise has to stay open until the right PIN is typed.
    const answer = dapp.request('getVersion');
    await page.getByText(`Unlock Ambrel to answer ${ORIGIN}`).waitFor();
    await snap(page, 'lock-01-waiting');

    // a wrong PIN keeps the request waiting and the socket up
    await page.getByRole('button', { name: /^PIN box 1/ }).click();
    await typePin(page, '1111');
    await page.getByText(`Unlock Ambrel to answer ${ORIGIN}`).waitFor();
    // This timer runs in Node, not on the page's clock, so it is a real half second in which a
    // wrong answer could arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The one frame is the answer from before the lock; a second would mean the waiting request
    // was answered too early.
    expect(dapp.frames.filter((f) => f.type === 'api')).toHaveLength(1);
    expect(dapp.ws.readyState).toBe(dapp.ws.OPEN);

    // the PIN field has the focus again after the wrong PIN
    await typePin(page, PIN);
    await expect(answer).resolves.toMatchObject({ result: '1.0.0' });
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    // the delay chosen before the lock is the vault's: it holds after the unlock and a reload
    await page.reload();
    // The reload drops the unlocked state, so the PIN is needed again before settings can be read.
    await unlock(page, PIN);
    await openSettings(page);
    expect(await page.getByRole('radio', { name: '1 minute' }).getAttribute('aria-checked')).toBe('true');
    dapp.close();
    await page.context().close();
  });

  it('"Lock now" shows the unlock page at once; the backup phrase shows again only after the PIN', async () => {
    const page = await openApp(browser, host);
    await unlock(page, PIN);
    await openSettings(page);
    await snap(page, 'lock-02-settings');
    await page.getByRole('button', { name: 'Show backup phrase' }).click();
    const ask = page.getByRole('dialog', { name: 'Show backup phrase' });
    await ask.waitFor();
    // The keys go to whichever element has the focus, so typing before the PIN field has it would
    // lose digits.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('PIN');
    await page.keyboard.type('1111');
    await ask.getByText('Wrong PIN').waitFor();
    // count() does not wait, so it is read only once "Wrong PIN" shows that the attempt has been
    // handled.
    expect(await page.getByRole('dialog', { name: 'Your Password Backup' }).count()).toBe(0);
    // Typed without a click or any clearing, so the field must be empty and focused again after
    // the wrong PIN.
    await page.keyboard.type(PIN);
    const phrase = page.getByRole('dialog', { name: 'Your Password Backup' });
    // Polls until all twelve words of the phrase are listed.
    await expect.poll(() => phrase.getByRole('listitem').count()).toBe(12);
    await phrase.getByRole('button', { name: 'Okay' }).click();

    await page.getByRole('button', { name: 'Lock now' }).click();
    await page.getByText('ENTER PIN NUMBER').waitFor();
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.context().close();
  });
});
