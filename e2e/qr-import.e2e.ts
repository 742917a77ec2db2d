/*
 * Imports encrypted key exports into the app through QR codes in headless Chromium, once from a
 * fake camera and once from chosen image files. Setup seeds one vault on a test host, draws the
 * exports into a video and a PNG, and then launches a browser for each route. Each test unlocks
 * that vault, scans, types the export password and compares the public key shown with the demo key
 * behind the export. Both tests use the same host, so the second waits until host.hasApp() is
 * false before it opens its page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoKey } from '../devnode/state.ts';
import { freshApp } from '../src/testing/with-vault.ts';
import { AES } from '../src/crypto/aes.ts';
import { Mnemonic } from '../src/crypto/mnemonic.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { chromiumPath, phonePage } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';
import { goToTab, snackbar } from './support/tabs.ts';

const PIN = '1593';
const PASSWORD = 'correct horse';
const SALT = 'export-salt-1';
const KEY = demoKey('qr import');
const IDENTITY_KEY = demoKey('qr identity');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** An encrypted key export as another wallet writes it: the key under the seed of a password and salt. */
async function exportOf(privateKey: string): Promise<string> {
  // The salt goes into the export in clear beside the ciphertext, because the importer needs it
  // with the typed password to derive the same seed. The password is not part of the QR code.
  const { seed } = await Mnemonic.generateMnemonic(PASSWORD, SALT);
  return JSON.stringify({ data: await AES.encrypt(privateKey, seed), salt: SALT });
}

/** A camera stream of one still frame showing the QR code of the text, in the YUV4MPEG2 form Chromium's fake camera reads. */
function y4mOf(text: string): Buffer {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  // The 8 extra modules leave a white quiet zone of at least 4 on each side, which QR readers rely
  // on to find the code. For a 57-module code, cell is floor(480 / 65) = 7 and side is 399, so
  // left is 120 and top is 40, more than the 28 pixels that 4 modules take.
  const cell = Math.floor(Math.min(width, height) / (modules.size + 8));
  const side = cell * modules.size;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Dividing by cell maps a pixel back to its module: with cell 7, x = 20 falls in column 2.
      // Dark modules become luma 0 on the white background.
      if (modules.data[Math.floor(y / cell) * modules.size + Math.floor(x / cell)]) luma[(top + y) * width + left + x] = 0;
    }
  }
  // 4:2:0 video keeps two chroma planes at half width and height, here 2 * 320 * 240 = 153,600
  // bytes. The value 128 is neutral, so the picture stays black and white.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), luma, chroma]);
}

describe('QR import of an encrypted key in Chromium', () => {
  let dir: string;
  let host: TestHost;
  let camera: Browser;
  let plain: Browser;
  let keyImage: string;
  let notJsonImage: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ambrel-qr-'));
    host = await startTestHost();
    await seedVault(host, PIN, () => undefined);
    // the export is made here as a test process would: an in-process platform for the key derivation
    freshApp();
    const video = join(dir, 'identity-key.y4m');
    // The video has to be on disk before the camera browser is launched, as a launch flag names
    // its path.
    await writeFile(video, y4mOf(await exportOf(IDENTITY_KEY.wif)));
    keyImage = join(dir, 'keypair-key.png');
    await QRCode.toFile(keyImage, await exportOf(KEY.wif), { scale: 6 });
    notJsonImage = join(dir, 'not-json.png');
    await QRCode.toFile(notJsonImage, 'hello there', { scale: 6 });
    const flags = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    // The fake device flags put the video in place of a camera, and the fake UI flag grants the
    // camera permission without a prompt, which nobody could answer in a headless run.
    camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...flags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    plain = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
  });

  afterAll(async () => {
    // The optional calls let cleanup go on when setup failed before a browser or the host was
    // assigned.
    await camera?.close();
    await plain?.close();
    await host?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads an identity key export through the camera; the new identity takes that key once the password is typed', async () => {
    const page: Page = await openApp(camera, host);
    await unlock(page, PIN);
    await goToTab(page, 'IDENTITIES');
    await page.getByRole('button', { name: 'Add new Identity' }).click();
    await page.getByRole('button', { name: 'SCAN' }).click();
    const keyField = page.getByRole('textbox', { name: 'Encryption Key', exact: true });
    await keyField.waitFor({ timeout: 20_000 });
    await snap(page, 'tabs-40-qr-password');
    // A wrong password comes first to show that a failed decryption leaves the field in place for
    // another try. No button follows either fill: typing alone starts the import.
    await keyField.fill('wrong password');
    await snackbar(page, 'Wrong encryption key for this QR');
    await keyField.fill(PASSWORD);
    await page.getByRole('heading', { name: 'Personal Information' }).waitFor({ timeout: 20_000 });
    expect(await page.getByLabel('Identity Public Key', { exact: true }).textContent()).toBe(IDENTITY_KEY.publicKey);
    await page.getByRole('textbox', { name: 'Identity Name', exact: true }).fill('scanned');
    await page.getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'Saved Identity');
    await page.getByRole('button', { name: 'scanned', exact: true }).click();
    expect(await page.getByLabel('Identity Public Key', { exact: true }).textContent()).toBe(IDENTITY_KEY.publicKey);
    await page.context().close();
  });

  it('reads a key pair export from a chosen image; a code that is not JSON changes nothing and says so', async () => {
    const page = await phonePage(plain);
    await poll(() => host.hasApp()).toBe(false);
    await page.goto(host.url);
    await unlock(page, PIN);
    await page.getByRole('button', { name: 'Add new Account' }).click();
    await page.getByRole('button', { name: 'SCAN' }).click();

    const choose = async (file: string) => {
      // The wait starts before the click, since the chooser event could otherwise fire with
      // nothing listening for it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'CHOOSE AN IMAGE' }).click();
      await (await chooser).setFiles(file);
    };
    await choose(notJsonImage);
    await snackbar(page, 'This QR code is not an encrypted key');
    expect(await page.getByRole('textbox', { name: 'Encryption Key' }).count()).toBe(0);

    await choose(keyImage);
    const keyField = page.getByRole('textbox', { name: 'Encryption Key', exact: true });
    await keyField.fill(PASSWORD);
    // Exact matching keeps a label such as Identity Public Key from being taken for this one, and
    // polling allows for the time the decryption takes.
    await poll(() => page.getByLabel('Public Key', { exact: true }).textContent()).toBe(KEY.publicKey);
    await page.getByRole('textbox', { name: 'Keypair Name', exact: true }).fill('From QR');
    await snap(page, 'tabs-41-qr-keypair');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'EOS - From QR' }).waitFor();
    await page.context().close();
  });
});
