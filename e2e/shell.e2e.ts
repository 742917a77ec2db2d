/*
 * Drives the app in a real Chromium page against a local test host, from first setup through
 * unlocking to the home shell, its notifications and its layout on narrow phones. The first test
 * creates the vault on a host that the next two unlock with the same PIN, so those three depend on
 * running in the order written. The blocked-port and narrow-phone tests start hosts of their own
 * and go through setup again. Most steps wait for visible text or poll, and counts that do not
 * wait come after a step that has already settled the page.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissBackup, focusedLabel, openApp, pinBoxes, setUpFreshAmbrel, snap, typeNewPin, typePin, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { RawDapp } from './support/raw-dapp.ts';

/**
 * The wrong entries typed below, 9999 and 0000, must stay different from this value. The first
 * test also splits it into three digits and one to look at a half-filled entry.
 */
const PIN = '1357';

describe('setting up, unlocking and the home shell in Chromium', () => {
  let browser: Browser;
  // Holds the vault between tests: a page closed in one test finds the same wallet again when the
  // next one opens.
  let host: TestHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was assigned; without
    // them the teardown error would hide the first one. The browser goes before the host its pages
    // talk to.
    await browser?.close();
    await host?.dispose();
  });

  it('takes a new user from GET STARTED to home, and back in with the PIN after a reload', async () => {
    const page = await openApp(browser, host);
    await page.getByText("LET'S SET UP YOUR AMBREL").waitFor();
    await snap(page, '01-setup');

    await page.getByRole('button', { name: 'GET STARTED' }).click();
    await page.getByText('SELECT A SETUP METHOD').waitFor();
    await snap(page, '02-new-ambrel');
    // "SCAN / IMPORT" leads to the restore of a backup file, and back
    await page.getByRole('button', { name: 'SCAN / IMPORT' }).click();
    await page.getByRole('heading', { name: 'Restore a backup' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('SELECT A SETUP METHOD').waitFor();

    await page.getByRole('button', { name: 'FRESH AMBREL' }).click();
    await page.getByText('Choose a four-digit PIN').waitFor();
    await typePin(page, PIN.slice(0, 3));
    // A typed digit is drawn as a star and the underscore marks the box that takes the next one,
    // so three digits of four give three stars and one underscore.
    expect(await pinBoxes(page)).toEqual(['*', '*', '*', '_']);
    await snap(page, '03-enter-pin');
    // The fourth digit completes the entry by itself; no button is pressed before the app asks for
    // the repeat.
    await page.keyboard.type(PIN.slice(3));
    // a second PIN unlike the first says so and asks for a new one from the start
    await page.getByText('Type the same PIN again').waitFor();
    // The repeat starts with empty boxes: the first waits for a digit and the other three show
    // nothing.
    expect(await pinBoxes(page)).toEqual(['_', '', '', '']);
    await page.keyboard.type('9999');
    await page.getByRole('alert').filter({ hasText: 'The two PINs were not the same. Choose a four-digit PIN.' }).waitFor();
    await snap(page, '03a-pin-mismatch');
    await typePin(page, PIN);
    await page.getByText('Type the same PIN again').waitFor();
    await page.keyboard.type(PIN);
    // the vault is being made: usually still the loading page with its spinner
    await snap(page, '03b-creating');

    const backup = page.getByRole('dialog', { name: 'Your Password Backup' });
    await backup.waitFor();
    // The dialog can be visible before its list is filled, so the count is polled. It also
    // protects the check on the words, since every() is true for an empty list.
    await expect.poll(() => backup.getByRole('listitem').count()).toBe(12);
    const words = await backup.getByRole('listitem').allTextContents();
    // Each item's text is its position followed directly by a lowercase word: for index 2 the
    // pattern is ^3[a-z]+$, so a word in the wrong place or a missing number fails.
    expect(words.every((word, i) => new RegExp(`^${i + 1}[a-z]+$`).test(word))).toBe(true);
    await backup.getByText('This Mnemonic phrase is only a backup for your password, it will not regenerate your keys.').waitFor();
    await snap(page, '04-backup-phrase');

    await dismissBackup(page);
    await expect.poll(() => backup.count()).toBe(0);
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
    await snap(page, '05-home');

    // A reload drops all that the page held in memory. Landing on the login rather than on setup
    // shows that the vault outlived the page.
    await page.reload();
    await page.getByText('ENTER PIN NUMBER').waitFor();
    // the login page takes the keyboard at once: typing goes to the first box without a tap
    await expect.poll(() => focusedLabel(page)).toBe('PIN');
    expect(await pinBoxes(page)).toEqual(['_', '', '', '']);
    await snap(page, '06-login');

    await typePin(page, '0000');
    await page.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor();
    // A wrong PIN must empty the boxes and give the focus back, because the right PIN is then
    // typed straight from the keyboard with no click in between.
    await expect.poll(() => pinBoxes(page)).toEqual(['_', '', '', '']);
    await expect.poll(() => focusedLabel(page)).toBe('PIN');
    // The error takes the place of the usual title. count() does not wait, so this relies on the
    // alert having been seen first.
    expect(await page.getByText('ENTER PIN NUMBER').count()).toBe(0);
    await snap(page, '07-wrong-pin');

    await page.keyboard.type(PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    // Unlocking an existing vault must not bring up the backup phrase again, or any other dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  it('pages the header to PERMISSIONS and back, and compacts it on a long press of the logo', async () => {
    const page = await openApp(browser, host);
    // Needs the vault that the first test made with this PIN on the shared host.
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();

    const pager = page.getByRole('tablist', { name: 'Home tabs' });
    // a horizontal wheel scroll is the swipe a desktop browser makes; the pager snaps to whole pages
    const box = await pager.boundingBox();
    // boundingBox() gives null for an element that is not visible. Throwing here gives a clear
    // message and lets the code below use the box without further checks.
    if (!box) throw new Error('the pager is not on screen');
    // Wheel events go to whatever lies under the pointer, so it must rest on the pager before any
    // swipe.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // One page is one pager width: 2 scrolls from BLOCKCHAINS past IDENTITIES to PERMISSIONS, and
    // -1 goes back by one.
    const swipe = (pages: number) => page.mouse.wheel(pages * box.width, 0);
    await swipe(2);
    await page.getByRole('tab', { name: 'PERMISSIONS', selected: true }).waitFor();
    await page.getByRole('main', { name: 'PERMISSIONS' }).waitFor();
    await snap(page, '08-permissions');
    await swipe(-1);
    // Waiting for the middle page lets the first swipe arrive before the second starts, so each
    // one moves by a single page.
    await page.getByRole('main', { name: 'IDENTITIES' }).waitFor();
    await swipe(-1);
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();

    // The pager's parent element is the one whose height changes, so it is the one measured.
    const header = pager.locator('xpath=..');
    const fullHeight = (await header.boundingBox())?.height;
    const logo = page.getByRole('button', { name: 'Ambrel' });
    const at = await logo.boundingBox();
    if (!at) throw new Error('the logo is not on screen');
    // The press is made from separate mouse steps because click() releases at once. The button
    // stays down for 800 ms, long enough for the app to take it as a long press.
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect.poll(() => logo.getAttribute('aria-expanded')).toBe('false');
    // Both heights in one comparison: 250 px measured before the press and 90 px after it. The
    // poll on aria-expanded comes first, as boundingBox() does not wait for the header to change.
    expect([fullHeight, (await header.boundingBox())?.height]).toEqual([250, 90]);
    await snap(page, '09-compact-header');

    // from the keyboard, which cannot hold a press: Enter and Space on the focused logo toggle it
    await logo.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => logo.getAttribute('aria-expanded')).toBe('true');
    expect((await header.boundingBox())?.height).toBe(250);
    await page.keyboard.press('Space');
    await expect.poll(() => logo.getAttribute('aria-expanded')).toBe('false');
    // a plain click is no long press: the header stays as it is
    await logo.click();
    expect(await logo.getAttribute('aria-expanded')).toBe('false');
    await page.context().close();
  });

  it('shows a pairing as a banner and on the badge; touching the banner opens its prompt, markup shown as text', async () => {
    const page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();

    // Were this origin inserted as markup, the image would fail to load and its onerror handler
    // would set window.pwned, which is looked for at the end.
    const origin = 'https://dapp.example/<img src=x onerror="window.pwned=1">';
    const dapp = await RawDapp.connect(dappSocketUrl(host), origin);
    try {
      // Not awaited, since the test looks at the banner and prompt without answering them. The
      // catch keeps a later rejection, for instance once the socket closes, from counting as an
      // unhandled error.
      void dapp.pair().catch(() => undefined);
      const banner = page.getByRole('alert').filter({ hasText: 'App Link Request' });
      await banner.waitFor();
      // The tag can appear whole in textContent only if it went into the page as text; a parsed
      // element would leave no such characters there.
      expect(await banner.textContent()).toContain(`${origin} is requesting access to your Ambrel.`);
      await page.getByRole('button', { name: '1 waiting requests' }).waitFor();
      await snap(page, '10-notification-banner');

      await banner.getByText('App Link Request').click();
      await page.getByRole('heading', { name: 'App Link Request' }).waitFor();
      await snap(page, '11-modal-from-notification');
      // Counts images in the whole page, so the app must draw none of its own in this state for
      // the check to hold.
      expect(await page.locator('img').count()).toBe(0);
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    } finally {
      // Closed even when a check fails, so the connection does not linger on the shared host.
      dapp.ws.close();
    }
    await page.context().close();
  });

  it('tells the user in a dialog of its own when the socket server cannot open', async () => {
    // another program holds the dapp port
    const squatter = createServer();
    // Port 0 lets the system pick a free port. Its number is known only once listening has begun,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    // A separate host is told to use the port already taken. It has no vault yet, so the test goes
    // through setup before the message appears.
    const blocked = await startTestHost({ socketPort: (squatter.address() as AddressInfo).port });
    try {
      const page = await openApp(browser, blocked);
      await page.getByRole('button', { name: 'GET STARTED' }).click();
      await page.getByRole('button', { name: 'FRESH AMBREL' }).click();
      await typeNewPin(page, PIN);
      const alert = page.getByRole('alertdialog');
      await alert.getByText('Socket failed to open. Please close Ambrel and try again.').waitFor();
      await snap(page, '12-socket-failed');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => alert.count()).toBe(0);
      await page.context().close();
    } finally {
      await blocked.dispose();
      // The port is released after the host is gone, so the host cannot get hold of it during the
      // test.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it.each([360, 430])('fits a %d px wide phone: nothing runs off the side and the dialog button stays on screen', async (width) => {
    // Each width gets a fresh host, because setup with its backup dialog is shown only where no
    // vault exists yet.
    const narrow = await startTestHost();
    try {
      const context = await browser.newContext({ viewport: { width, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(narrow.url);
      await setUpFreshAmbrel(page, PIN);
      const okay = page.getByRole('dialog', { name: 'Your Password Backup' }).getByRole('button', { name: 'Okay' });
      const box = await okay.boundingBox();
      // A missing box makes the expression null, which is not true and so fails. At width 360 the
      // button's right edge may reach 360 and its bottom edge 640, but no further.
      expect(box && box.y + box.height <= 640 && box.x + box.width <= width).toBe(true);
      // scrollWidth grows past the viewport as soon as any content sticks out sideways, so one
      // number covers the whole document.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await snap(page, `13-backup-at-${width}px`);
      await dismissBackup(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await snap(page, `14-home-at-${width}px`);

      // a request's banner lies over the page, which does not move; Hide puts it away, the request still waiting
      const dapp = await RawDapp.connect(dappSocketUrl(narrow), 'https://dapp.example');
      try {
        // Measured before the request arrives; the same box afterwards shows that the banner did
        // not push the page down.
        const before = await page.locator('#root').boundingBox();
        void dapp.pair().catch(() => undefined);
        const banner = page.getByRole('alert').filter({ hasText: 'App Link Request' });
        await banner.waitFor();
        const badge = page.getByRole('button', { name: '1 waiting requests' });
        await badge.waitFor();
        expect(await page.locator('#root').boundingBox()).toEqual(before);
        // Asks the browser which element is topmost at the banner's horizontal middle, 8 px below
        // its top edge. Anything inside the banner counts, while a missing banner or a page
        // element above it gives false.
        const onTop = await page.evaluate(() => {
          const box = document.querySelector('.ambrel-notification')?.getBoundingClientRect();
          const hit = box ? document.elementFromPoint(box.left + box.width / 2, box.top + 8) : null;
          return hit !== null && hit.closest('.ambrel-notification') !== null;
        });
        expect(onTop).toBe(true);
        await snap(page, `15-banner-at-${width}px`);
        await banner.getByRole('button', { name: 'Hide' }).click();
        await expect.poll(() => page.locator('.ambrel-notification').count()).toBe(0);
        // Collects the labels of controls that cannot be reached after Hide, so that a failure
        // names them instead of giving a bare false.
        const covered = await page.evaluate(() => {
          const banners = [...document.querySelectorAll('.ambrel-notification')].map((b) => b.getBoundingClientRect());
          // Controls inside an aria-hidden part are left out, since the user is not meant to reach
          // them.
          const controls = [...document.querySelectorAll('#root [role="button"], #root [role="tab"]')].filter((el) => el.closest('[aria-hidden="true"]') === null);
          return controls.flatMap((el) => {
            const box = el.getBoundingClientRect();
            // elementFromPoint() finds nothing outside the viewport, so controls scrolled fully
            // out of view would otherwise be reported as covered.
            const offScreen = box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth;
            if (box.width === 0 || offScreen) return [];
            // Two boxes overlap when each starts before the other ends on both axes. Touching
            // edges do not count: a control ending at 100 and a banner starting at 100 fail b.left
            // < box.right.
            const under = banners.some((b) => box.left < b.right && b.left < box.right && box.top < b.bottom && b.top < box.bottom);
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            // Besides banner overlap, the control or something inside it must be topmost at its
            // own centre. This also catches an invisible layer left behind by the banner.
            return under || !hit || !el.contains(hit) ? [el.getAttribute('aria-label') ?? el.textContent] : [];
          });
        });
        expect(covered).toEqual([]);
        // The badge still opens the request, so Hide removed the banner without answering it.
        await badge.click();
        await page.getByRole('heading', { name: 'App Link Request' }).waitFor();
      } finally {
        dapp.ws.close();
      }
      await context.close();
    } finally {
      await narrow.dispose();
    }
  });
});
