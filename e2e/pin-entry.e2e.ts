/*
 * Checks in Chromium the wait that follows repeated wrong PINs on the unlock page, and that it
 * outlives both a reload and a new host on the same data folder. One test walks through it in
 * order: five wrong PINs, a wait of 30 seconds, a reload, a restart, a sixth wrong PIN with a wait
 * of a minute, and the right PIN. Playwright's page clock skips the waits.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusedLabel, openApp, pinBoxes, snap, typePin } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '2468';

/** Types a wrong PIN and waits until the login page is back with empty boxes. */
async function wrongPin(page: Page): Promise<void> {
  await typePin(page, '0000');
  await page.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor();
  // The boxes must be empty and focused again before the caller types on, or the next digits could
  // go astray.
  await expect.poll(() => pinBoxes(page)).toEqual(['_', '', '', '']);
  await expect.poll(() => focusedLabel(page)).toBe('PIN');
}

describe('wrong PINs in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let dataDir: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    dataDir = await mkdtemp(join(tmpdir(), 'ambrel-pin-'));
    host = await startTestHost({ dataDir });
    await seedVault(host, PIN, () => undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('after 5 wrong PINs the sixth waits, counted down, across a reload and a restart of the host; then the PIN opens', async () => {
    let page = await openApp(browser, host);
    // The reload after the install lets the page's scripts start under the controlled clock.
    await page.clock.install();
    await page.reload();
    for (let i = 0; i < 5; i += 1) await wrongPin(page);
    const timer = () => page.getByRole('timer');
    // A second may pass before the first look, so 0:29 counts as well as 0:30.
    await expect.poll(async () => timer().textContent()).toMatch(/^Try again in 0:(30|29)$/);
    await snap(page, 'pin-wait');

    // the right PIN typed during the wait is not even kept
    await page.keyboard.type(PIN);
    expect(await pinBoxes(page)).toEqual(['_', '', '', '']);

    await page.reload();
    await expect.poll(async () => timer().textContent()).toMatch(/^Try again in 0:[0-3]\d$/);
    // The wait survives the reload, the message about the last wrong PIN does not.
    expect(await page.getByRole('alert').filter({ hasText: 'Wrong PIN' }).count()).toBe(0);
    await page.context().close();

    await host.dispose();
    // Assigned to the shared variable so that afterAll disposes of the host now running.
    host = await startTestHost({ dataDir });
    page = await openApp(browser, host);
    await page.clock.install();
    await page.reload();
    await expect.poll(async () => timer().textContent()).toMatch(/^Try again in 0:[0-3]\d$/);

    // One second more than the longest wait that can be left.
    await page.clock.fastForward(31_000);
    await expect.poll(() => timer().count()).toBe(0);
    // the wait is over: the next wrong PIN waits a minute, and after it the right PIN opens
    await wrongPin(page);
    await expect.poll(async () => timer().textContent()).toMatch(/^Try again in (1:00|0:59)$/);
    await page.clock.fastForward(61_000);
    await expect.poll(() => timer().count()).toBe(0);
    await typePin(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.context().close();
  });
});
