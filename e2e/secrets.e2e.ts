/*
 * Runs a full wallet session, then searches what it left behind for the secrets it used. The first
 * test works through the browser page and a dapp client, then changes the PIN in a headless app on
 * the same host, storing the seeds, phrases and logs in the variables they share. The second test
 * needs those values: it reopens the vault to learn the private keys, copies the database files,
 * and looks for each secret in the files, the console and the logs. It ends by opening the copied
 * vault offline, so the order of the two tests matters.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { Api, JsonRpc } from 'eosjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { DB_FILE } from '../host/kv-store.sqlite.ts';
import { AmbrelClient, AmbrelSignatureProvider, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';
import { freshApp } from '../src/testing/with-vault.ts';
import { AES } from '../src/crypto/aes.ts';
import { Mnemonic } from '../src/crypto/mnemonic.ts';
import { PasswordGate } from '../src/vault/password-gate.ts';
import { StorageKeys } from '../src/vault/vault-storage.ts';
import { ALICE } from './support/alice-wallet.ts';
import { dismissBackup, openApp, setUpFreshAmbrel } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startHeadlessApp } from './support/headless-app.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { retype, snackbar } from './support/tabs.ts';

const OLD_PIN = '7093';
const NEW_PIN = '5168';
const ORIGIN = 'https://secrets.example';
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** What crosses the bridge for the host's scrypt: the PIN in, the phrase's entropy out; both as the bridge carries them. */
function bridgeSecrets(name: string, pin: string, phrase: string): [string, string][] {
  // The phrase is an encoding of the scrypt output, so turning it back into entropy gives the raw
  // bytes to look for. The PIN 7093 crosses the bridge as "NzA5Mw==", which a search for the plain
  // digits would miss.
  const entropy = Buffer.from(mnemonicToEntropy(phrase, wordlist));
  return [
    [`the ${name} PIN as the bridge carries it`, Buffer.from(pin, 'utf8').toString('base64')],
    [`the ${name} scrypt output as the bridge carries it`, entropy.toString('base64')],
    [`the ${name} scrypt output in hex`, entropy.toString('hex')],
  ];
}

let browser: Browser;
let host: TestHost;
let node: Devnode;
let page: Page;
const consoleLines: string[] = [];
let oldPhrase = '';
let newPhrase = '';
let headlessLog = '';
let oldSeed = '';
let newSeed = '';

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost();
  node = await startDevnode();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await node?.close();
});

/** Opens the oldest waiting request from the home header's badge. */
async function openPrompt(title: string): Promise<void> {
  // The badge's name includes the count, so this expects a single waiting request.
  const badge = page.getByRole('button', { name: '1 waiting requests' });
  await badge.waitFor();
  await badge.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

async function answer(button: string): Promise<void> {
  await page.getByRole('toolbar').getByRole('button', { name: button, exact: true }).click();
  // The tab bar coming back shows that the prompt has closed, so the next `openPrompt` can find
  // the badge on the home screen.
  await page.getByRole('tab', { name: 'BLOCKCHAINS' }).waitFor();
}

/** Every private key the vault holds, opened with the seed: what must appear nowhere in the clear. */
async function privateKeysOf(seed: string): Promise<string[]> {
  const vault = store.head();
  if (!vault) throw new Error('no open vault');
  const keys = [...vault.keychain.keypairs.map((k) => k.privateKey), ...vault.keychain.identities.map((i) => i.privateKey)];
  // An encrypted key is a JSON envelope and starts with a brace; anything else is taken as already
  // in the clear and returned as it is.
  return Promise.all(keys.map(async (key) => (key.startsWith('{') ? ((await AES.decrypt(key, seed)) as string) : key)));
}

/** Reads the store's files as they lie on disk, WAL and index included, copied while the host runs. */
function copyStore(): { dir: string; bytes: string } {
  const dir = mkdtempSync(join(tmpdir(), 'ambrel-secrets-'));
  let bytes = '';
  // Recent writes may still sit in the WAL and not in the main file, so searching the main file
  // alone could miss a leak. The two side files need not exist.
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(host.dataDir, `${DB_FILE}${suffix}`);
    if (!existsSync(file)) continue;
    copyFileSync(file, join(dir, `${DB_FILE}${suffix}`));
    // Latin-1 maps each byte to one character, so plain text inside binary pages stays searchable;
    // UTF-8 decoding would replace invalid bytes.
    bytes += readFileSync(file).toString('latin1');
  }
  // The caller owns the directory and must delete it.
  return { dir, bytes };
}

describe('a whole session leaves no secret in the clear', () => {
  it('sets up, adds a key, pairs, signs in the browser and changes the PIN', async () => {
    page = await openApp(browser, host);
    // Attached before the PIN is first typed, so console output from setup onwards is kept for the
    // search.
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(String(error)));
    await setUpFreshAmbrel(page, OLD_PIN);
    await dismissBackup(page);

    // the test node as a network, then alice's key with her account linked on it
    const port = new URL(node.url).port;
    await page.getByRole('button', { name: 'NETWORKS' }).click();
    await page.getByRole('button', { name: 'Add new Network' }).click();
    await retype(page, 'Name ( organizational )', 'Devnode');
    await retype(page, 'Port', port);
    await retype(page, 'Protocol ( http or https )', 'http');
    // the host last: its look-up fills the chain id
    await retype(page, 'Host ( eos.example.com )', '127.0.0.1');
    // Waits for the look-up to finish, as saving earlier could store the network without its chain
    // id.
    await poll(() => page.getByRole('textbox', { name: 'Chain ID' }).inputValue()).toBe(node.state.chainId);
    await page.getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'Saved Network');
    await page.getByRole('button', { name: 'ACCOUNTS' }).click();
    await page.getByRole('button', { name: 'Add new Account' }).click();
    await retype(page, 'Keypair Name', 'Alice');
    await retype(page, 'Private Key', ALICE.wif);
    // The public key is worked out from the typed private key; seeing the right one shows the form
    // is ready to save.
    await poll(() => page.getByLabel('Public Key', { exact: true }).textContent()).toBe(ALICE.publicKey);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'EOS - Alice' }).click();
    await page.getByRole('button', { name: 'FIND ACCOUNTS' }).click();
    await page.getByRole('button', { name: 'Link alice@active' }).click();
    // Leaving the screen waits until the linked account is listed, because the identity request
    // below offers it.
    await page.getByRole('list', { name: 'Linked Accounts' }).getByRole('button').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // a dapp pairs, gets the identity with alice@active, and has a transfer signed
    const network = { name: 'devnode', protocol: 'http', host: '127.0.0.1', port: Number(port), blockchain: 'eos', chainId: node.state.chainId };
    const dapp = new AmbrelClient({ origin: ORIGIN, url: dappSocketUrl(host), WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
    // The promise is kept and awaited only after the prompt is answered; awaiting it here would
    // block the clicks that settle it. The identity and the transfer follow the same pattern.
    const pairing = dapp.pair();
    await openPrompt('App Link Request');
    await answer('Accept');
    await pairing;
    const identity = dapp.getOrRequestIdentity({ accounts: [network as never] });
    await openPrompt('Identity Request');
    await page.getByRole('button', { name: 'MyFirstIdentity', exact: true }).click();
    await page.getByRole('button', { name: 'alice @active', exact: true }).click();
    // There is no `answer` call for this prompt: choosing the identity and then the account
    // completes it.
    expect(await identity).toMatchObject({ accounts: [{ name: 'alice' }] });
    // eosjs talks to the node itself but passes signing to the dapp client, so the private key
    // stays in the wallet.
    const api = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(dapp, { network: network as never }) });
    const signed = api.transact(
      { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'secrets' } }] },
      { blocksBehind: 3, expireSeconds: 60 },
    ) as Promise<{ transaction_id: string }>;
    await openPrompt('Signature Request');
    await answer('Accept');
    // A transaction id is a SHA-256 hash, hence 64 hex digits.
    expect((await signed).transaction_id).toMatch(/^[0-9a-f]{64}$/);
    dapp.close();
    await page.close();
    // The page must have left the host before the headless app takes its place as the connected
    // app.
    await poll(() => host.hasApp()).toBe(false);

    // no screen changes the PIN: the app logic does it over the same host, as the page would
    const app = await startHeadlessApp({ host, pin: OLD_PIN });
    // The old seed and phrase are read before `changePassword`, which replaces the seed in the
    // store.
    oldSeed = store.state.seed;
    oldPhrase = (await Mnemonic.generateMnemonic(OLD_PIN)).phrase;
    newPhrase = await PasswordGate.changePassword(NEW_PIN);
    newSeed = store.state.seed;
    expect(newSeed).not.toBe(oldSeed);
    // Copied while the app is still open, for the second test to search.
    headlessLog = app.log.text();
    await app.close();
  });

  it('keeps every key, the seeds, the phrase and the PINs out of the files, the logs and the console', async () => {
    // reopen to learn every private key, the one made in the page included
    await poll(() => host.hasApp()).toBe(false);
    const app = await startHeadlessApp({ host, pin: NEW_PIN });
    const keys = await privateKeysOf(store.state.seed);
    await app.close();
    // Shows that decryption gave real keys. Without it, a search for wrongly decrypted text would
    // find nothing and pass.
    expect(keys).toContain(ALICE.wif);
    // At least the imported key and one made in the page.
    expect(keys.length).toBeGreaterThanOrEqual(2);

    const { dir, bytes } = copyStore();
    try {
      const texts: [string, string][] = [
        ['the database, its WAL and index', bytes],
        ['the page console (the debug log)', consoleLines.join('\n')],
        ['the app log of the PIN change', headlessLog],
        ['the host output', host.hostLog.text()],
      ];
      const secrets: [string, string][] = [
        ...keys.map((key, i): [string, string] => [`private key ${i}`, key]),
        ['the old seed', oldSeed],
        ['the new seed', newSeed],
        ['three words of the old phrase in a row', oldPhrase.split(' ').slice(4, 7).join(' ')],
        ['three words of the new phrase in a row', newPhrase.split(' ').slice(4, 7).join(' ')],
        ...bridgeSecrets('old', OLD_PIN, oldPhrase),
        ...bridgeSecrets('new', NEW_PIN, newPhrase),
      ];
      for (const [where, text] of texts) {
        // the host may well have said nothing; the others certainly hold something
        if (!where.startsWith('the host')) expect(text.length, where).toBeGreaterThan(0);
        // Compares a boolean and names only the kind of secret, so a failure message does not
        // print the secret itself.
        for (const [what, secret] of secrets) expect(text.includes(secret), `${what} in ${where}`).toBe(false);
        // a PIN as a value of its own: four digits alone, or quoted
        for (const pin of [OLD_PIN, NEW_PIN]) {
          // Four digits can occur by chance in binary data, so the database is searched only for
          // the quoted PIN. In the other texts the PIN must stand alone: "pin=7093," counts as a
          // find, but "170932" does not.
          const found = where.startsWith('the database') ? text.includes(`"${pin}"`) : new RegExp(`(^|[^0-9a-zA-Z])${pin}([^0-9a-zA-Z]|$)`).test(text);
          expect(found, `a PIN in ${where}`).toBe(false);
        }
      }

      // the stored vault: every private key an envelope, and a copy opens with the new PIN only
      const copy = new Database(join(dir, DB_FILE), { readonly: true });
      const rows = copy.prepare('SELECT key, value FROM kv').all() as { key: string; value: string }[];
      copy.close();
      const stored = rows.find((row) => row.key === StorageKeys.AMBREL)?.value ?? '';
      const opened = async (envelope: string): Promise<unknown> => {
        // Decryption may give a JSON string or a value already parsed; both come out as an object.
        const value = await AES.decrypt(envelope, newSeed);
        return typeof value === 'string' ? JSON.parse(value) : value;
      };
      // The vault is sealed in layers: the stored value opens to an object whose keychain is
      // another envelope, and the private keys inside that are still encrypted.
      const outer = (await opened(stored)) as { keychain: string };
      const keychain = (await opened(outer.keychain)) as { keypairs: { privateKey: string }[]; identities: { privateKey: string }[] };
      const privateKeys = [...keychain.keypairs, ...keychain.identities].map((entry) => entry.privateKey);
      // The stored copy must hold as many keys as the open vault did, so none escapes the check
      // below.
      expect(privateKeys.length).toBe(keys.length);
      // A bare private key is not JSON, so `JSON.parse` would throw and fail the test. Further
      // envelope fields are allowed.
      for (const privateKey of privateKeys) expect(Object.keys(JSON.parse(privateKey) as object).sort()).toEqual(expect.arrayContaining(['ct', 'iv', 'salt']));

      const offline = freshApp();
      // Loads the copied rows into a fresh app's storage, so the PIN checks below run on the copy
      // and not on the live host.
      for (const { key, value } of rows) offline.storage.items.set(key, value);
      await expect(PasswordGate.verifyPassword(OLD_PIN)).resolves.toBe(false);
      await expect(PasswordGate.verifyPassword(NEW_PIN)).resolves.toBe(true);
    } finally {
      // Runs even when an expectation fails, so no copy of the vault stays in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
