/*
 * Checks how hostile-looking dapp origins are drawn: one with a text direction override, and one
 * very long with an invisible character. Each origin pairs over a socket, and its drawn form is
 * followed through the banner, the permissions list, the details page, the removal question and
 * the snackbar. Invisible characters must appear as bracketed code points, and each place has its
 * own length limit. Both screen sizes share one seeded host, so the second starts from what the
 * first left there.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Permission } from '../src/dapp/records/permission.ts';
import { Identity } from '../src/identities/identity.ts';
import { snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { RawDapp } from './support/raw-dapp.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab } from './support/tabs.ts';

/**
 * Used both to seed the vault and to unlock it, so the two must agree.
 */
const PIN = '1357';
// reads "https://bank.exampleexe.png" where the override is drawn
const BIDI = 'https://bank.example\u202Egnp.exe';
/**
 * The override stands spelled out at its own position, so the letters after it keep their real
 * order.
 */
const BIDI_SHOWN = 'https://bank.example[U+202E]gnp.exe';
// a tag character hides "b" in most fonts; the rest pads the origin to 20,181 characters
const LONG_HEAD = 'https://long.example/\u{E0062}';
/**
 * length counts UTF-16 units, in which the tag character takes two: the head is 23 units and
 * 20,158 letters follow.
 */
const LONG = `${LONG_HEAD}${'w'.repeat(20_181 - LONG_HEAD.length)}`;
/**
 * The nine characters drawn for the tag count as one code point against a limit. A limit of 80
 * thus leaves 80 - 22 = 58 letters after this head, then the ellipsis; 300 leaves 278 and 500
 * leaves 478.
 */
const LONG_SHOWN_HEAD = 'https://long.example/[U+E0062]';
/** The long origin as drawn when cut to `limit` code points: its first 22 are the head. */
const longShown = (limit: number): string => `${LONG_SHOWN_HEAD}${'w'.repeat(limit - 22)}…`;
/**
 * The permission seeded below names its identity by this public key, so both records must take it
 * from here.
 */
const identity = { publicKey: 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV', name: 'alice' };

describe('dapp origins on banners and the permissions tab in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  // Keeps the sockets of both sizes open until the end, so no connection drops while its origin is
  // being looked at.
  const dapps: RawDapp[] = [];

  beforeAll(async () => {
    host = await startTestHost();
    await seedVault(host, PIN, (vault) => {
      vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), ...identity }));
      // Hidden characters go into the action and a field name as well as the origin, because the
      // details page draws all three.
      vault.keychain.permissions.push(
        Permission.fromJson({
          origin: BIDI,
          identity: identity.publicKey,
          contract: 'eosio.token',
          action: 'transfer\u202E',
          mutableActionFields: ['quantity', 'memo\u{E0041}'],
          isContractAction: true,
        }),
      );
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const dapp of dapps) dapp.close();
    await browser?.close();
    await host?.dispose();
  });

  /** Texts of the page's elements matching a selector. */
  const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();

  it.each([
    [360, 740],
    [390, 844],
  ])('draws them bounded and by code point at %d px: banner, origins list, details', async (width, height) => {
    // The page of the size before must have left the host before this one loads.
    await expect.poll(() => host.hasApp()).toBe(false);
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();

    // each origin asks to pair; its banner names it as shownText draws it
    for (const [origin, shown] of [
      [BIDI, BIDI_SHOWN],
      [LONG, longShown(80)],
    ] as const) {
      const dapp = await RawDapp.connect(dappSocketUrl(host), origin);
      // Registered before any check can fail, so the teardown closes it in every case.
      dapps.push(dapp);
      // Held rather than awaited: the promise settles after Accept is clicked below, so waiting
      // here would block the test.
      const pairing = dapp.pair(`pair-${width}`);
      const banner = page.getByRole('alert').filter({ hasText: 'App Link Request' });
      await banner.waitFor();
      // Comparing the whole list also proves that the banner of the origin before is gone. The
      // banner cuts at 80 code points.
      expect(await texts(page, '.ambrel-notification-message')).toEqual([`${shown} is requesting access to your Ambrel.`]);
      const accept = banner.getByRole('button', { name: 'Accept', exact: true });
      const box = await accept.boundingBox();
      // Even an origin of 20,181 units must leave the Accept button inside the screen.
      expect(box && box.y + box.height <= height && box.x + box.width <= width).toBe(true);
      await snap(page, `origins-banner-${origin === BIDI ? 'bidi' : 'long'}-${width}px`);
      await accept.click();
      expect(await pairing).toBe(true);
    }

    await goToTab(page, 'PERMISSIONS');
    const list = page.getByRole('main', { name: 'PERMISSIONS' });
    const rows = await list.getByRole('button').allTextContents();
    // The list cuts at 300 code points. The first origin has a seeded permission as well as its
    // pairing and still takes one row.
    expect(rows).toEqual([BIDI_SHOWN, longShown(300)]);
    // The long origin is a single run of letters with hardly a place to break, so it would widen
    // the page if it were not wrapped or clipped.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await snap(page, `origins-list-${width}px`);

    await list.getByRole('button', { name: BIDI_SHOWN, exact: true }).click();
    const details = page.getByRole('region', { name: `Permissions of ${BIDI_SHOWN}` });
    await details.getByRole('button', { name: 'App Permission' }).getByText(BIDI_SHOWN, { exact: true }).waitFor();
    await details.getByRole('button', { name: 'ACTIONS' }).click();
    // The action's hidden character must be spelled out in the card's accessible name too, not
    // just in the visible text.
    const card = details.getByRole('button', { name: 'eosio.token -> transfer[U+202E]', exact: true });
    await card.getByText('quantity, memo[U+E0041]', { exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await snap(page, `origins-details-bidi-${width}px`);
    await details.getByRole('button', { name: 'Back' }).click();

    // The brackets and plus signs are escaped, since [U+E0062] would otherwise be read as a
    // character class. Matching the start is enough, as the rest is padding.
    await list.getByRole('button', { name: new RegExp(`^${LONG_SHOWN_HEAD.replace(/[[\]+]/g, '\\$&')}`) }).click();
    const long = page.getByRole('region', { name: /^Permissions of https:\/\/long\.example/ });
    const origin = long.getByRole('button', { name: 'App Permission' }).getByText(/^https:\/\/long\.example/);
    // The details page allows 500 code points, more than the list, but still does not draw the
    // origin whole.
    expect(await origin.textContent()).toBe(longShown(500));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await snap(page, `origins-details-long-${width}px`);

    // the snackbar names the origin bounded too
    await long.getByRole('button', { name: 'Remove All Permissions' }).click();
    // asked first, the origin bounded in the question too
    const ask = page.getByRole('dialog', { name: 'Remove All Permissions' });
    await ask.getByText(`${longShown(300)} loses its pairing`, { exact: false }).waitFor();
    // Removing the long origin also means that the next size finds it unpaired and pairs it anew.
    await ask.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText(`${longShown(80)} Permissions Removed!`, { exact: true }).waitFor();
    // Closing the context takes the page off the host, which the next size polls for.
    await context.close();
  });
});
