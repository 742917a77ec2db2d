/*
 * Checks the wallet's page at two phone sizes in a real browser, against one host and one vault
 * that are set up once and shared by the tests. Each test gets its own page from phone(), which
 * waits until the host has no app, unlocks with the PIN and returns on the BLOCKCHAINS tab. The
 * test then measures or drives that page and closes its browser context in a finally block. That
 * close matters to the next test, since phone() does not go on while the host still has an app.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '8642';
/** More key pairs than any phone shows at once. */
const KEYPAIRS = 120;

describe('the layout on a phone in Chromium', () => {
  let browser: Browser;
  let host: TestHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    await seedVault(host, PIN, (vault: UnlockedAmbrel) => {
      // Numbering starts at 0, so the rows run from Key 0 to Key 119, and the tests find the first
      // and last row by those names.
      for (let i = 0; i < KEYPAIRS; i += 1) vault.keychain.keypairs.push(Keypair.fromJson({ id: `k${i}`, name: `Key ${i}`, blockchain: 'eos', publicKey: `EOS_KEY_${i}`, privateKey: '' }));
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before browser or host was set; the
    // clean-up would otherwise throw an error of its own.
    await browser?.close();
    await host?.dispose();
  });

  async function phone(width: number, height: number): Promise<Page> {
    // Closing a context and the host noticing it are separate events, so this polls instead of
    // checking once.
    await expect.poll(() => host.hasApp()).toBe(false);
    // Width and height are CSS pixels: at a scale factor of 2, a 360 wide window uses 720 device
    // pixels, while boundingBox still counts in CSS pixels. hasTouch is needed for the tap() calls
    // below.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    await unlock(page, PIN);
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
    return page;
  }

  // Measures the parent of the tab list, as '..' steps up one element. With no box to measure the
  // result is undefined, which fails the comparison with a number.
  const headerHeight = async (page: Page) => (await page.getByRole('tablist', { name: 'Home tabs' }).locator('..').boundingBox())?.height;
  const logo = (page: Page) => page.getByRole('button', { name: 'Ambrel', exact: true });

  // The expected state is a string because getAttribute returns the attribute's text, not a
  // boolean.
  it.each([
    [360, 740, 'false', 90],
    [390, 844, 'true', 250],
  ])('at %dx%d the header starts expanded=%s (%d px), and a long press on the logo still toggles it', async (width, height, expanded, px) => {
    const page = await phone(width, height);
    try {
      expect([await logo(page).getAttribute('aria-expanded'), await headerHeight(page)]).toEqual([expanded, px]);
      await snap(page, `layout-01-home-${width}`);
      // The button is held for 800 ms between press and release, which makes this a long press.
      // The 360 row goes from 'false' to 'true', the 390 row from 'true' to 'false'.
      await logo(page).click({ delay: 800 });
      expect(await logo(page).getAttribute('aria-expanded')).toBe(expanded === 'true' ? 'false' : 'true');
    } finally {
      await page.context().close();
    }
  });

  it('keeps a long tab inside the window: the page never grows, the list scrolls and is windowed', async () => {
    const page = await phone(360, 740);
    try {
      // Wait for the first row before measuring: an empty list would meet both limits below
      // without showing anything.
      await page.getByRole('button', { name: 'EOS - Key 0' }).waitFor();
      const page_ = await page.evaluate(() => ({ scroll: document.scrollingElement?.scrollHeight ?? 0, window: window.innerHeight }));
      expect(page_.scroll).toBeLessThanOrEqual(page_.window);
      // a windowed list draws a few screens of rows, not all of them
      expect(await page.getByRole('button', { name: /^EOS - Key \d+$/ }).count()).toBeLessThan(KEYPAIRS);
      // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
      await page.getByRole('main', { name: 'BLOCKCHAINS' }).hover();
      const last = page.getByRole('button', { name: `EOS - Key ${KEYPAIRS - 1}` });
      // the list draws more rows as it scrolls: wheel until the last one is drawn
      for (let turn = 0; turn < 40 && (await last.count()) === 0; turn += 1) {
        // At most 40 turns of 2,000 px, 80,000 px in all, with a pause for drawing after each. If
        // the row has still not appeared, the waitFor after the loop fails.
        await page.mouse.wheel(0, 2_000);
        await page.waitForTimeout(50);
      }
      await last.waitFor();
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('swipes tabs only in the pager: the page cannot be swiped back, and a dot takes its tab when tapped', async () => {
    const page = await phone(390, 844);
    try {
      // no sideways overscroll on the page, so the browser has no back gesture to run
      const overscroll = await page.evaluate(() => [getComputedStyle(document.documentElement).overscrollBehaviorX, getComputedStyle(document.body).overscrollBehaviorX]);
      expect(overscroll).toEqual(['none', 'none']);
      const entries = await page.evaluate(() => history.length);
      await page.getByRole('main', { name: 'BLOCKCHAINS' }).hover();
      // A sideways wheel of 600 px must change neither the tab nor the number of history entries.
      await page.mouse.wheel(600, 0);
      expect([await page.getByRole('main').getAttribute('aria-label'), await page.evaluate(() => history.length)]).toEqual(['BLOCKCHAINS', entries]);
      await page.getByRole('button', { name: 'Show PERMISSIONS' }).tap();
      await page.getByRole('main', { name: 'PERMISSIONS' }).waitFor();
      // The tab in the header has to follow the dot too, not just the pager.
      await page.getByRole('tab', { name: 'PERMISSIONS', selected: true }).waitFor();
      await page.getByRole('button', { name: 'Show IDENTITIES' }).tap();
      await page.getByRole('main', { name: 'IDENTITIES' }).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it.each([
    [360, 740],
    [390, 844],
  ])('at %dx%d the transfer form shows its whole "Quantity" placeholder beside the token', async (width, height) => {
    const page = await phone(width, height);
    try {
      await page.getByRole('button', { name: 'Send Tokens' }).click();
      const quantity = page.getByRole('textbox', { name: 'Quantity', exact: true });
      await quantity.waitFor();
      // the placeholder's width in the field's own type against the room inside the field
      const fit = await quantity.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        // A canvas measures in its own default font until one is set, so the field's weight, size
        // and family are copied first.
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, so both sides come off: 120 px with 10 px on each side
        // leaves 100 px for text.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text: context.measureText(input.placeholder).width, room };
      });
      expect(fit.text).toBeLessThanOrEqual(fit.room);
      await snap(page, `layout-02-transfer-${width}`);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the first characters typed at once after a field takes the focus', async () => {
    const page = await phone(360, 740);
    try {
      await page.getByRole('button', { name: 'Send Tokens' }).click();
      const recipient = page.getByRole('textbox', { name: 'Recipient', exact: true });
      await recipient.fill('old');
      // Moves the focus away, so that the next click on Recipient gives it the focus anew.
      await page.getByRole('textbox', { name: 'Memo', exact: true }).click();
      // one key right after another, with no pause after the focus: the field's text was selected as it took it
      await recipient.click();
      // If the text were selected only after the first key, the next key would replace that 'b'
      // and leave 'ob'. If it were not selected at all, 'old' would remain.
      await page.keyboard.type('bob', { delay: 15 });
      expect(await recipient.inputValue()).toBe('bob');
    } finally {
      await page.context().close();
    }
  });
});
