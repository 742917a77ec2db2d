/*
 * Checks from real browser pages who may hold the app's bridge, a WebSocket to the host. One test
 * follows the status text of two pages while the second takes the bridge over from the first; the
 * other opens sockets from inside a page with a right and a wrong token, and then from another
 * origin. The browser, the host and the small foreign site are shared by both tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';

const status = '#ambrel-status';

/** Tries a bridge connection from inside a page; resolves with whether it opened. */
function tryBridge(url: string): Promise<boolean> {
  // Playwright sends this function to the page as source text, so it can use its argument and
  // browser globals but nothing from this module. A refused socket resolves to false instead of
  // rejecting.
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => {
      ws.close();
      resolve(true);
    };
    ws.onerror = () => resolve(false);
  });
}

describe('the app page in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let foreign: Server;
  let foreignUrl: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    // another local site, for the cross-origin attempts
    foreign = createServer((_req, res) => res.end('<!doctype html><title>other site</title>'));
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await new Promise((resolve) => foreign?.close(resolve));
  });

  it('connects its bridge, and a second page takes over only when asked', async () => {
    const first = await phonePage(browser);
    await first.goto(host.url);
    await expect.poll(() => first.textContent(status)).toBe('Ambrel: connected to the device host');

    const second = await phonePage(browser);
    await second.goto(host.url);
    await expect.poll(() => second.textContent(status)).toContain('Ambrel is open in another window');
    // The second page showing its question must not yet cost the first one its connection.
    expect(await first.textContent(status)).toBe('Ambrel: connected to the device host');

    await second.getByRole('button', { name: 'Take over' }).click();
    await expect.poll(() => second.textContent(status)).toBe('Ambrel: connected to the device host');
    await expect.poll(() => first.textContent(status)).toBe('Ambrel was opened in another window.');
    await first.context().close();
    await second.context().close();
  });

  it('refuses a bridge with a wrong token, and one opened from another site with the right token', async () => {
    const page = await phonePage(browser);
    const bridge = `ws://127.0.0.1:${host.port}/bridge`;

    await page.goto(host.url);
    // the same attempt with the right token from the host's own page opens: the refusals below are not a broken probe
    expect(await page.evaluate(tryBridge, `${bridge}?token=${encodeURIComponent(host.token)}`)).toBe(true);
    expect(await page.evaluate(tryBridge, `${bridge}?token=not-the-token`)).toBe(false);

    // The same address on another port is another origin, so the attempt below differs from the
    // one that opened only in where it comes from.
    await page.goto(foreignUrl);
    expect(await page.evaluate(tryBridge, `${bridge}?token=${encodeURIComponent(host.token)}`)).toBe(false);
    await page.context().close();
  });
});
