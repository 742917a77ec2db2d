/*
 * Measures in a real browser how long three list screens take to redraw as the vault grows. `run`
 * builds the web app once into a temporary directory and launches one browser, then calls
 * `measure` for a small and a large vault. Each `measure` starts its own host, seeds it, unlocks
 * the page with the PIN and presses buttons back and forth, timing inside the page from the click
 * until the expected element has been painted. The medians of the two sizes become ratios in the
 * report.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { startTestHost, type TestHost } from '../e2e/support/host.ts';
import { seedVault } from '../e2e/support/seeded-vault.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { LinkedApp } from '../src/dapp/records/linked-app.ts';
import { Permission } from '../src/dapp/records/permission.ts';
import { Identity } from '../src/identities/identity.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';

const PIN = '4826';
/**
 * An odd count, so the median is the true middle sample, index 3.
 */
const ROUNDS = 7;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
// a stored key is an envelope longer than any plain key: the bench's key pairs need no encryption to be stored
const SEALED = 'x'.repeat(120);

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A vault with `keypairs` key pairs, and `permissions` permissions spread over `origins` origins (each with a linked app). */
function filler(keypairs: number, permissions: number, origins: number): (vault: UnlockedAmbrel) => void {
  return (vault) => {
    const network = Network.fromJson({ name: 'Bench', protocol: 'http', host: '127.0.0.1', port: 1, chainId: 'ab'.repeat(32) });
    vault.settings.networks.push(network);
    const identity = Identity.fromJson({ hash: vault.hash, name: 'bench', publicKey: 'EOS_BENCH_IDENTITY', privateKey: SEALED });
    vault.keychain.identities.push(identity);
    for (let i = 0; i < keypairs; i += 1) {
      vault.keychain.keypairs.push(Keypair.fromJson({ name: `key ${i}`, blockchain: 'eos', publicKey: `EOS_BENCH_KEY_${i}`, privateKey: SEALED }));
    }
    // The account hangs on the first key pair, so `keypairs` must be at least 1; with 0 this is
    // undefined and the next line throws.
    const first = vault.keychain.keypairs[0];
    const account = Account.fromJson({ keypairUnique: first.unique(), networkUnique: network.unique(), publicKey: first.publicKey, name: 'bench', authority: 'active' });
    vault.keychain.accounts.push(account);
    for (let o = 0; o < origins; o += 1) vault.keychain.apps.push(LinkedApp.fromJson({ origin: `https://dapp${o}.example`, appkey: `key${o}`, nextNonce: 'n' }));
    for (let i = 0; i < permissions; i += 1) {
      const origin = `https://dapp${i % origins}.example`;
      // The first `origins` permissions are identity permissions, one per origin, and the rest are
      // contract actions dealt out in turn. With 10 over 5, indexes 0 to 4 give each origin its
      // identity and 5 to 9 one action each. With 10,000 over 500, each origin has 20: one
      // identity and 19 actions. Using fewer permissions than origins would leave some linked apps
      // without an identity permission.
      const more = i < origins ? { isIdentity: true } : { isContractAction: true, contract: `contract${i}`, action: 'transfer', mutableActionFields: ['memo'] };
      vault.keychain.permissions.push(Permission.fromAction(origin, identity, [account], more));
    }
  };
}

// in the page, as a text: the bench's compiled functions carry helpers the page does not have. Presses the button of
// `press` and resolves with the milliseconds until a button or heading named `ready` is drawn and painted.
const PRESS_UNTIL_READY = `async ({ press, ready }) => {
  const named = (selector, name) => [...document.querySelectorAll(selector)].find((el) => el.getAttribute('aria-label') === name || el.textContent === name);
  const target = named('[role="button"]', press);
  if (!target) throw new Error('no button ' + press);
  const start = performance.now();
  target.click();
  await new Promise((resolve) => {
    const look = () => (named('[role="button"], [role="heading"]', ready) ? resolve() : requestAnimationFrame(look));
    look();
  });
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
}`;

/**
 * The function text is wrapped in parentheses and called with JSON arguments, which also quotes
 * the names correctly; Playwright awaits the promise it yields. `ready` has to name something that
 * is not on screen before the press, because the first look happens right after the click and
 * would succeed at once. Names must match exactly, and a `press` that finds no button throws. The
 * final animation frame plus a zero timeout lets the browser paint before the clock is read.
 */
async function pressUntilReady(page: Page, press: string, ready: string): Promise<number> {
  return page.evaluate(`(${PRESS_UNTIL_READY})(${JSON.stringify({ press, ready })})`) as Promise<number>;
}

async function openUnlocked(browser: Browser, host: TestHost): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(host.url);
  await page.getByText('ENTER PIN NUMBER').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: /^PIN box 1/ }).click();
  // Typed keys go to whichever element has focus, so the digits must wait until the PIN input has
  // it. Typing straight after the click could lose the first ones.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
  await page.keyboard.type(PIN);
  await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Wheel events land where the mouse is, so the pointer moves to the middle of the pager first. The
 * distance is whole pager widths: 2 pages on a pager 390 pixels wide scroll 780 pixels. The
 * function returns once the target tab's main region is visible.
 */
async function swipeTo(page: Page, pages: number, tab: string): Promise<void> {
  const pager = page.getByRole('tablist', { name: 'Home tabs' });
  const box = await pager.boundingBox();
  if (!box) throw new Error('the pager is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(pages * box.width, 0);
  await page.getByRole('main', { name: tab }).waitFor();
}

/**
 * Median milliseconds per screen. `measure` reuses these keys for its arrays of samples.
 */
interface Figures {
  keypairs: number;
  origins: number;
  details: number;
}

/** Median times to draw the key pair list, the origins list and one origin's details, for one vault. */
async function measure(browser: Browser, appDir: string, keypairs: number, permissions: number, origins: number): Promise<Figures> {
  const host = await startTestHost({ appDir });
  try {
    await seedVault(host, PIN, filler(keypairs, permissions, origins));
    // The page is opened only after the host reports that it has no app, so the seeding step has
    // let go of it. This polls every 5 ms and has no time limit of its own.
    while (host.hasApp()) await new Promise((resolve) => setTimeout(resolve, 5));
    const page = await openUnlocked(browser, host);
    const figures: Record<keyof Figures, number[]> = { keypairs: [], origins: [], details: [] };
    // `pressUntilReady` does not wait for the button it presses, so the list has to be there
    // before the first round.
    await page.getByRole('button', { name: 'EOS - key 0' }).waitFor();
    for (let i = 0; i < ROUNDS; i += 1) {
      // the editor replaces the list; Back draws the whole list anew
      await pressUntilReady(page, 'EOS - key 0', 'Delete');
      // Only the way back is recorded; the time to open the editor is thrown away.
      figures.keypairs.push(await pressUntilReady(page, 'Back', 'EOS - key 0'));
    }
    await swipeTo(page, 2, 'PERMISSIONS');
    await page.getByRole('button', { name: 'https://dapp0.example' }).waitFor();
    for (let i = 0; i < ROUNDS; i += 1) {
      // Here both directions count: opening an origin gives the details figure, and going back
      // gives the origins figure.
      figures.details.push(await pressUntilReady(page, 'https://dapp0.example', 'App Permission'));
      figures.origins.push(await pressUntilReady(page, 'Back', 'https://dapp0.example'));
    }
    await page.context().close();
    return { keypairs: median(figures.keypairs), origins: median(figures.origins), details: median(figures.details) };
  } finally {
    await host.dispose();
  }
}

/** The key pair list with 1,000 key pairs and the permissions screens with 10,000 permissions over 500 origins, each against 10 entries. */
export async function run(): Promise<string[]> {
  const appDir = await mkdtemp(join(tmpdir(), 'ambrel-bench-tabs-'));
  // The output directory lies outside the project root, where Vite does not empty it unless told
  // to. Both vault sizes are served from this one build, so they run identical code.
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
  const browser = await launchBrowser();
  try {
    const small = await measure(browser, appDir, 10, 10, 5);
    const large = await measure(browser, appDir, 1_000, 10_000, 500);
    // `a` is the small vault and `b` the large one, though the large one is printed first. 20 ms
    // growing to 30 ms reads as 1.50x.
    const line = (what: string, a: number, b: number) => `${what}: ${b.toFixed(1)} ms vs ${a.toFixed(1)} ms with 10 entries = ${(b / a).toFixed(2)}x (target <= 3x)`;
    return [
      line('key pair list, 1,000 key pairs', small.keypairs, large.keypairs),
      line('origins list, 10,000 permissions over 500 origins', small.origins, large.origins),
      line('one origin\'s details among 10,000 permissions', small.details, large.details),
    ];
  } finally {
    await browser.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
