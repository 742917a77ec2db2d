/*
 * Makes a backup file in one installation and restores it in others, each driven through a
 * Chromium page. The first test pairs a dapp and keeps the downloaded file's text and path in
 * shared variables that later tests read, so the tests must run in order. Each restore gets its
 * own fresh host, so it cannot succeed on data that was already there. One key store serves all
 * dapp clients, which lets the restored installation recognise the dapp paired with the first. The
 * last tests cover a backup small enough for a QR code, and input that must be refused without
 * storing a thing.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Permission } from '../src/dapp/records/permission.ts';
import { QR_BACKUP_LIMIT, VaultBackup } from '../src/vault/vault-backup.ts';
import { aliceVault } from './support/alice-wallet.ts';
import { startHeadlessApp } from './support/headless-app.ts';
import { openApp, pinBoxes, snap, typeNewPin, typePin, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { phraseOf, storeSalt } from './support/phrase.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab } from './support/tabs.ts';

const PIN = '3141';
const NEW_PIN = '2718';
const PASSWORD = 'a long backup password';
const ORIGIN = 'https://shop.example';
const GRANTED = 'https://granted.example';
/**
 * The chain id is 64 hex characters, the length of a SHA-256 hash. The tests look only for this
 * network's stored record and the account linked on it; they send no transaction to it.
 */
const NETWORK = new Network('testnet', 'https', 'testnet.example', 443, 'eos', 'ab'.repeat(32));

/** The restore screen of a fresh installation. */
async function openRestore(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'GET STARTED' }).click();
  await page.getByRole('button', { name: 'SCAN / IMPORT' }).click();
  await page.getByRole('heading', { name: 'Restore a backup' }).waitFor();
}

/**
 * Only hands the text over. The caller waits for the outcome, either the password step or an
 * alert, and may call again after a refusal because the restore screen stays open.
 */
async function pasteBackup(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Backup file text' }).fill(text);
  await page.getByRole('button', { name: 'READ PASTED TEXT' }).click();
}

async function problem(page: Page, text: string): Promise<void> {
  // A string given as hasText matches any part of the alert, ignoring case, so 'Wrong PIN' is
  // enough for a longer message. If no such alert appears, the wait times out and fails the test.
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

/** Whether the installation still offers setup after a reload: nothing was stored. */
async function stillNew(page: Page): Promise<void> {
  // The reload drops all that the page held in memory, so only stored data can decide which screen
  // comes up.
  await page.reload();
  await page.getByText("LET'S SET UP YOUR AMBREL").waitFor();
}

describe('backup files in Chromium', () => {
  let browser: Browser;
  let first: TestHost;
  const hosts: TestHost[] = [];
  const clients: AmbrelClient[] = [];
  // Shared on purpose: the keys from pairing with the first host must be at hand when a new client
  // connects to the restored one.
  const keyStore = new MemoryKeyStore();
  let file = '';
  let filePath = '';
  let phrase = '';

  // Records each client before returning it, so afterAll closes it even when a test fails halfway.
  // freshHost does the same for hosts.
  const dapp = (host: TestHost): AmbrelClient => {
    const client = new AmbrelClient({ origin: ORIGIN, url: dappSocketUrl(host), WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore, reconnect: false });
    clients.push(client);
    return client;
  };
  const freshHost = async (): Promise<TestHost> => {
    const host = await startTestHost();
    hosts.push(host);
    return host;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    first = await freshHost();
    // The salt goes in before the vault is seeded, and the phrase is taken last, from the same
    // host and PIN. The twelve-word restore depends on that phrase matching the vault in the
    // backup.
    await storeSalt(first);
    await seedVault(first, PIN, (vault) => {
      aliceVault(NETWORK)(vault);
      // Puts a second origin straight into the vault, one that never pairs. The restore must then
      // bring back both this seeded permission and the one that pairing creates at run time. The
      // hash ties it to an identity held in the same vault.
      vault.keychain.permissions.push(Permission.fromJson({ origin: GRANTED, identity: vault.keychain.identities[0].hash, isIdentity: true, timestamp: 1 }));
    });
    phrase = await phraseOf(first, PIN);
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    for (const host of hosts) await host.dispose();
  });

  it('makes a backup file from the settings, after a dapp paired', async () => {
    const page = await openApp(browser, first);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    const paired = dapp(first);
    // Not awaited yet: the pairing settles only after Accept is clicked below.
    const pairing = paired.pair();
    const badge = page.getByRole('button', { name: '1 waiting requests' });
    await badge.waitFor();
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('toolbar').getByRole('button', { name: 'Accept', exact: true }).click();
    await pairing;
    expect(typeof (await paired.getVersion())).toBe('string');

    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Make a backup file' }).click();
    await page.getByRole('heading', { name: 'Backup File' }).waitFor();
    // 'too short' has 9 characters, one under the minimum of 10. Both boxes get the same text, so
    // the length alone can be the reason for the refusal.
    await page.getByRole('textbox', { name: 'Backup password', exact: true }).fill('too short');
    await page.getByRole('textbox', { name: 'Backup password again' }).fill('too short');
    await page.getByRole('button', { name: 'MAKE BACKUP FILE' }).click();
    await problem(page, 'A backup password has at least 10 characters.');
    await page.getByRole('textbox', { name: 'Backup password', exact: true }).fill(PASSWORD);
    await page.getByRole('textbox', { name: 'Backup password again' }).fill(PASSWORD);
    // The wait is set up before the click; set up afterwards, it could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'MAKE BACKUP FILE' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^ambrel-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // Copied into a new temporary directory under its suggested name. Playwright deletes its own
    // download when the browser context closes, and the next test still needs the file.
    filePath = join(await mkdtemp(join(tmpdir(), 'ambrel-backup-')), saved.suggestedFilename());
    await saved.saveAs(filePath);
    file = await readFile(filePath, 'utf8');
    await page.getByRole('heading', { name: 'Backup made' }).waitFor();
    expect(JSON.parse(file)).toMatchObject({ format: 'ambrel-backup', version: 1 });
    await snap(page, 'backup-made');
    paired.close();
    await page.context().close();
  });

  it('restores on a fresh installation (another salt) from the chosen file with the password and the PIN: everything comes back', async () => {
    const host = await freshHost();
    // a setup given up after its salt was stored leaves one of its own
    await storeSalt(host);
    const page = await openApp(browser, host);
    await openRestore(page);
    // As with the download, the listener must exist before the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'CHOOSE A FILE' }).click();
    await (await chooser).setFiles(filePath);
    await page.getByRole('heading', { name: 'Backup password' }).waitFor();
    await page.getByText(/^This backup was made on \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC\.$/).waitFor();

    // A wrong password leaves the same form open, so the right one can be filled in without
    // choosing the file again.
    await page.getByRole('textbox', { name: 'Backup password' }).fill('not the password!');
    await page.getByRole('button', { name: 'OPEN BACKUP' }).click();
    await problem(page, 'Wrong backup password. Nothing was changed.');
    await snap(page, 'restore-wrong-password');
    await page.getByRole('textbox', { name: 'Backup password' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN BACKUP' }).click();
    await page.getByRole('heading', { name: 'PIN of the backup' }).waitFor();
    await typePin(page, '0000');
    await problem(page, 'That is not the PIN this backup was made with.');
    // Waits until the refused digits have left the four boxes. Typing the real PIN sooner could
    // mix it with what is left of 0000.
    await expect.poll(() => pinBoxes(page)).toEqual(['_', '', '', '']);
    await typePin(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();

    await page.getByRole('button', { name: 'NETWORKS' }).click();
    await page.getByRole('button', { name: 'EOS - testnet' }).waitFor();
    await page.getByRole('button', { name: 'ACCOUNTS' }).click();
    await page.getByRole('button', { name: 'EOS - alice' }).click();
    // The text of a button runs together without a space: 'alice@active' followed by its label
    // 'Unlink'.
    await expect.poll(() => page.getByRole('list', { name: 'Linked Accounts' }).getByRole('button').allTextContents()).toEqual(['alice@activeUnlink']);
    await page.getByRole('button', { name: 'Back' }).click();
    await goToTab(page, 'IDENTITIES');
    await page.getByRole('button', { name: 'me', exact: true }).waitFor();
    await goToTab(page, 'PERMISSIONS');
    for (const origin of [ORIGIN, GRANTED]) await page.getByRole('button', { name: origin, exact: true }).waitFor();

    // the dapp paired with the first installation pairs with this one without a new prompt
    const again = dapp(host);
    // No pair() is called here. The new client relies on the key in the shared store and the
    // permission in the restored vault, and the count of 0 below shows that no request was raised.
    expect(await again.isPaired()).toBe(true);
    expect(typeof (await again.getVersion())).toBe('string');
    expect(await page.getByRole('button', { name: /waiting requests/ }).count()).toBe(0);

    // Unlocking after a reload shows that the restored vault was stored and not just held by the
    // page.
    await page.reload();
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.context().close();
  });

  it('restores from pasted text with the password and the twelve words, asks a new PIN twice and re-keys under it', async () => {
    const host = await freshHost();
    const page = await openApp(browser, host);
    await openRestore(page);
    await pasteBackup(page, file);
    await page.getByRole('textbox', { name: 'Backup password' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN BACKUP' }).click();
    await page.getByRole('button', { name: 'USE THE TWELVE WORDS INSTEAD' }).click();
    const words = page.getByRole('textbox', { name: 'Backup phrase' });
    // The pattern replaces the last run of non-space characters, so words 1 to 11 stay right and
    // the message has to name word 12.
    await words.fill(phrase.replace(/\S+$/, 'notaword'));
    await page.getByRole('button', { name: 'OPEN', exact: true }).click();
    await problem(page, 'Word 12, "notaword", is not a backup phrase word.');
    await snap(page, 'restore-words-problem');
    await words.fill(phrase);
    await page.getByRole('button', { name: 'OPEN', exact: true }).click();
    await page.getByRole('heading', { name: 'Choose a new PIN' }).waitFor();
    await typeNewPin(page, NEW_PIN);
    const backupDialog = page.getByRole('dialog', { name: 'Your Password Backup' });
    await backupDialog.waitFor();
    // Each list item's text starts with its position, as in '7word', so leading digits are
    // stripped before the words are joined for comparison with the old phrase.
    const shown = (await backupDialog.getByRole('listitem').allTextContents()).map((word) => word.replace(/^\d+/, '')).join(' ');
    expect(shown.split(' ')).toHaveLength(12);
    // The new PIN gives the vault new words; showing the old phrase here would mean it had not
    // been re-keyed.
    expect(shown).not.toBe(phrase);
    await backupDialog.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.getByRole('button', { name: 'NETWORKS' }).click();
    await page.getByRole('button', { name: 'EOS - testnet' }).waitFor();
    await page.getByRole('button', { name: 'ACCOUNTS' }).click();
    await page.getByRole('button', { name: 'EOS - alice' }).waitFor();

    await page.reload();
    await page.getByText('ENTER PIN NUMBER').waitFor();
    // Both halves matter: the old PIN must fail and the new one must open the vault, which proves
    // which of them the stored vault is keyed under.
    await typePin(page, PIN);
    await problem(page, 'Wrong PIN');
    await typePin(page, NEW_PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.context().close();
  });

  it('restores a small vault from an image of the QR code the backup screen offers', async () => {
    // a vault of a few records fits one QR code; this one has just its first identity
    const small = await freshHost();
    await seedVault(small, PIN, () => undefined);
    // An app may still be attached to the host after seeding, so the headless one starts only once
    // hasApp() is false.
    await expect.poll(() => small.hasApp()).toBe(false);
    const app = await startHeadlessApp({ host: small, pin: PIN });
    // make() is given a password but no vault, so it has to run while the headless app is open,
    // before close().
    const smallFile = await VaultBackup.make(PASSWORD);
    await app.close();
    // Checks the precondition of the test: a longer file would be over the limit for a single
    // code.
    expect(smallFile.length).toBeLessThanOrEqual(QR_BACKUP_LIMIT);
    // Placed beside the file saved by the first test, so filePath must already be set.
    const image = join(dirname(filePath), 'backup-qr.png');
    // Level M can recover about 15 percent of damaged data, and scale 6 draws each module 6 pixels
    // wide.
    await QRCode.toFile(image, smallFile, { errorCorrectionLevel: 'M', scale: 6 });
    const host = await freshHost();
    const page = await openApp(browser, host);
    await openRestore(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'QR CODE FROM AN IMAGE' }).click();
    await (await chooser).setFiles(image);
    await page.getByRole('textbox', { name: 'Backup password' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN BACKUP' }).click();
    await page.getByRole('heading', { name: 'PIN of the backup' }).waitFor();
    await typePin(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    await page.context().close();
  });

  it('says so for a damaged file, a newer version and a wrong password, and stores nothing', async () => {
    const host = await freshHost();
    const page = await openApp(browser, host);
    await openRestore(page);
    const value = JSON.parse(file) as Record<string, string>;
    // Drops the last 8 characters of ct but leaves valid JSON, so the refusal must come from the
    // content and not from parsing. The plain text in the first case covers input that is not JSON
    // at all.
    const cut = { ...value, ct: value.ct.slice(0, -8) };
    for (const [text, said] of [
      ['not a backup at all', 'This is not an Ambrel backup file, or it is damaged. Nothing was changed.'],
      [JSON.stringify(cut), 'This is not an Ambrel backup file, or it is damaged. Nothing was changed.'],
      [JSON.stringify({ ...value, version: 2 }), 'This backup was made by a newer version of Ambrel. Update Ambrel to restore it. Nothing was changed.'],
    ]) {
      // The cases run on one page without a reload, which also checks that a refusal leaves the
      // restore screen usable.
      await pasteBackup(page, text);
      await problem(page, said);
      await page.getByRole('heading', { name: 'Restore a backup' }).waitFor();
    }
    await snap(page, 'restore-damaged');
    await pasteBackup(page, file);
    await page.getByRole('textbox', { name: 'Backup password' }).fill('not the password!');
    await page.getByRole('button', { name: 'OPEN BACKUP' }).click();
    await problem(page, 'Wrong backup password. Nothing was changed.');
    // One check at the end covers all four refused attempts, since data stored by any of them
    // would replace the setup screen.
    await stillNew(page);
    await page.context().close();
  });
});
