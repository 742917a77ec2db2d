import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { startHeadlessApp } from '../e2e/support/headless-app.ts';
import { startTestHost, type TestHost } from '../e2e/support/host.ts';

const LOADS = 12;
const READY_TEXT = 'ENTER PIN NUMBER';
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds a page with the app's own Vite configuration, into a fresh folder. */
async function buildPage(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'ambrel-bench-page-'));
  await build({ configFile: join(repo, 'vite.config.ts'), root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The gzip size of every script of a built page, and of those its HTML loads before any code runs. */
async function scriptGzipBytes(dir: string): Promise<{ all: number; firstLoad: number }> {
  const assets = join(dir, 'assets');
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  // the entry script and the chunks it imports statically (preloaded by the HTML); chunks loaded by import() are not
  const loaded = new Set([...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]));
  if (loaded.size === 0) throw new Error(`${dir}/index.html loads no script`);
  let all = 0;
  let firstLoad = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const bytes = gzipSync(await readFile(join(assets, name)), { level: 9 }).length;
    all += bytes;
    if (loaded.has(name)) firstLoad += bytes;
  }
  return { all, firstLoad };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

// runs in the page before its scripts: records when the ready text is first in the document. A text, not a
// function: the bench's own compiled functions carry helpers the page does not have
const WATCH_READY = `
  new MutationObserver((records, observer) => {
    if (window.readyAt === undefined && (document.body?.textContent ?? '').includes(${JSON.stringify(READY_TEXT)})) {
      window.readyAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** Milliseconds from navigation start to the ready text, for one fresh load. */
async function loadTime(browser: Browser, host: TestHost): Promise<number> {
  const page = await phonePage(browser);
  await page.addInitScript(WATCH_READY);
  await page.goto(host.url);
  try {
    await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined, undefined, { timeout: 30000 });
  } catch (error) {
    throw new Error(`${host.url} never showed "${READY_TEXT}"; it shows: ${(await page.textContent('body'))?.slice(0, 200)}`, { cause: error });
  }
  const at = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
  await page.context().close();
  // the app holds the host's one bridge until the page is gone
  while (host.hasApp()) await new Promise((resolve) => setTimeout(resolve, 5));
  return at;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The built app's script size and its time to the PIN screen, each against a blank react-native-web page. */
export async function run(): Promise<string[]> {
  const appDir = await buildPage(join(repo, 'src', 'app', 'web'));
  const blankDir = await buildPage(join(repo, 'bench', 'blank'));
  const appHost = await startTestHost({ appDir });
  const blankHost = await startTestHost({ appDir: blankDir });
  const browser = await launchBrowser();
  try {
    // a stored vault, so the app opens on its PIN screen
    const setup = await startHeadlessApp({ host: appHost });
    await setup.close();
    while (appHost.hasApp()) await new Promise((resolve) => setTimeout(resolve, 5));

    const [appBytes, blankBytes] = [await scriptGzipBytes(appDir), await scriptGzipBytes(blankDir)];
    const app: number[] = [];
    const blank: number[] = [];
    // one warm-up each, then alternate so both see the same machine load
    await loadTime(browser, appHost);
    await loadTime(browser, blankHost);
    for (let i = 0; i < LOADS; i += 1) {
      app.push(await loadTime(browser, appHost));
      blank.push(await loadTime(browser, blankHost));
    }
    const [appMs, blankMs] = [median(app), median(blank)];
    return [
      `page script gzip: app ${kib(appBytes.all)}, blank react-native-web page ${kib(blankBytes.all)}, ratio ${(appBytes.all / blankBytes.all).toFixed(2)}`,
      `page script gzip at first load (no import() yet): app ${kib(appBytes.firstLoad)}, blank react-native-web page ${kib(blankBytes.firstLoad)}, ratio ${(appBytes.firstLoad / blankBytes.firstLoad).toFixed(2)} (target 2.5)`,
      `page load to PIN screen ready (median of ${LOADS}): app ${appMs.toFixed(0)} ms, blank page ${blankMs.toFixed(0)} ms, ratio ${(appMs / blankMs).toFixed(2)} (target 2)`,
    ];
  } finally {
    await browser.close();
    await appHost.dispose();
    await blankHost.dispose();
    await rm(appDir, { recursive: true, force: true });
    await rm(blankDir, { recursive: true, force: true });
  }
}
