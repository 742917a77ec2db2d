/*
 * Checks in Chromium when the page asks for two of its script chunks and what it shows while one
 * of them is still on its way. Two tests hold a chunk back with a Playwright route, use the page
 * in the meantime and then let the request go on; the test between them lets everything load and
 * watches for a spinner. All share one host and one seeded vault, and the tests that open a page
 * directly first wait until the host reports no app.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, typePin, unlock } from './support/app-page.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '2468';
/**
 * The part between the name and .js may be anything without a slash, so the pattern holds when a
 * build changes that part of the file name.
 */
const APP_FLOW_CHUNK = /\/assets\/app-flow-screens-[^/]*\.js$/;
const NAVIGATOR_CHUNK = /\/assets\/navigator-[^/]*\.js$/;
/** The application flow's spinner, shown while its code is on the way. */
const FLOW_LOADING = 'app-flow-loading';

describe("the page's code chunks in Chromium", () => {
  let browser: Browser;
  let host: TestHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    await seedVault(host, PIN, () => undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('asks for the application flow while the PIN screen shows, and an unlock before it arrives waits behind a spinner', async () => {
    const page = await openApp(browser, host);
    try {
      // The handler only stores the route and neither continues nor answers it, so the request
      // hangs until continue() is called on the stored entry.
      const held: Route[] = [];
      // the flow's code is held back until the PIN has been typed
      await page.route(APP_FLOW_CHUNK, (route) => void held.push(route));
      // The page was opened before the route was set; the reload makes it ask for the chunk again,
      // this time through the route.
      await page.reload();
      await page.getByText('ENTER PIN NUMBER').waitFor();
      // No digit has been typed yet, so one held request shows that the PIN screen itself asks for
      // the chunk.
      await expect.poll(() => held.length).toBe(1);
      await unlock(page, PIN);
      await page.getByTestId(FLOW_LOADING).getByRole('progressbar', { name: 'Loading' }).waitFor();
      expect(await page.getByRole('tablist', { name: 'Home tabs' }).count()).toBe(0);

      await held[0].continue();
      await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
      expect(await page.getByTestId(FLOW_LOADING).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('unlocks straight into the application flow once its code has arrived, with no spinner between', async () => {
    await expect.poll(() => host.hasApp()).toBe(false);
    const page = await phonePage(browser);
    try {
      // The wait is set up before goto and awaited later, since a quick response could otherwise
      // pass before anything listens for it.
      const arrived = page.waitForResponse(APP_FLOW_CHUNK);
      await page.goto(host.url);
      await page.getByText('ENTER PIN NUMBER').waitFor();
      expect((await arrived).ok()).toBe(true);
      // let the arrived chunk run before the PIN is typed
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // The observer also catches a spinner that comes and goes between two checks from the test.
      // The flag starts as false, so a page that was reloaded in between would give undefined and
      // fail the check too.
      await page.evaluate((testId) => {
        const seen = window as unknown as { spinnerSeen?: boolean };
        seen.spinnerSeen = false;
        new MutationObserver(() => {
          if (document.querySelector(`[data-testid="${testId}"]`)) seen.spinnerSeen = true;
        }).observe(document.body, { subtree: true, childList: true });
      }, FLOW_LOADING);
      await unlock(page, PIN);
      await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { spinnerSeen?: boolean }).spinnerSeen)).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('draws the PIN screen before the navigator, which then goes on from what it showed: Forgot PIN, and back to "Wrong PIN"', async () => {
    await expect.poll(() => host.hasApp()).toBe(false);
    const page = await phonePage(browser);
    try {
      const held: Route[] = [];
      await page.route(NAVIGATOR_CHUNK, (route) => void held.push(route));
      await page.goto(host.url);
      await page.getByText('ENTER PIN NUMBER').waitFor();
      await typePin(page, '1357');
      await page.getByText('Wrong PIN').waitFor();
      await expect.poll(() => held.length).toBe(1);
      // the way out waits for the navigator, on the page as it was
      await page.getByRole('link', { name: 'Forgot PIN?' }).click();
      // A count of zero would pass right after the click anyway; the pause gives a screen that
      // should not open yet the time to show itself.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await page.getByRole('heading', { name: 'Forgot PIN?' }).count()).toBe(0);
      expect(await page.getByText('Wrong PIN').count()).toBe(1);

      await held[0].continue();
      await page.getByRole('heading', { name: 'Forgot PIN?' }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText('Wrong PIN').waitFor();
      await page.getByRole('button', { name: /^PIN box 1/ }).click();
      await typePin(page, PIN);
      await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    } finally {
      await page.context().close();
    }
  });
});
