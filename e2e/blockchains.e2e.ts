/*
 * Walks through the network and key pair screens of a wallet in Chromium, with a local devnode as
 * the network to reach. The tests share one page and one installation and build on each other: the
 * first sets the app up and saves the Devnode network, and the last searches that network for
 * accounts and checks that it survives a reload. They must therefore run in order, and each goes
 * back to the lists at its end so that the next can start there. Results the app produces on its
 * own time are polled, while facts that are settled by then are read once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { allowClipboard, clipboardText, dismissBackup, openApp, setUpFreshAmbrel, snap, typePin, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { retype, snackbar } from './support/tabs.ts';

const PIN = '2468';
/**
 * Polls for up to 10 seconds in place of Vitest's default of one. The caller's options are spread
 * last, so a timeout given there wins.
 */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 10_000, ...options });
/**
 * The two constants are one key pair: typing WIF into the form must produce exactly PUB.
 */
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const PUB = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';

describe('the blockchains screens in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let nodePort: string;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    node = await startDevnode();
    // Kept as text, because the tests type it into the Port field and look for it in messages.
    nodePort = new URL(node.url).port;
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  // Exact, because label matching otherwise takes any part of a name and ignores case, and would
  // also find the 'Copy the public key' button. The text is empty while the private key typed is
  // not valid.
  const publicKeyLine = () => page.getByLabel('Public Key', { exact: true }).textContent();

  it('adds a devnode network with Save, and saves an edit of it once with the chain id from get_info', async () => {
    page = await openApp(browser, host);
    await setUpFreshAmbrel(page, PIN);
    await dismissBackup(page);
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
    await snap(page, 'tabs-01-accounts');
    await page.getByRole('button', { name: 'NETWORKS' }).click();
    await page.getByRole('button', { name: 'EOS - EOS Mainnet' }).waitFor();
    await snap(page, 'tabs-02-networks');

    await page.getByRole('button', { name: 'EOS - EOS Mainnet' }).click();
    await page.getByText('ENDORSED', { exact: true }).waitFor();
    // An endorsed network can be looked at but not removed or renamed. A readonly attribute
    // without a value reads as an empty string, so the check is for not null instead of for a
    // truthy value.
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Name ( organizational )' }).getAttribute('readonly')).not.toBeNull();
    await snap(page, 'tabs-03-endorsed-network');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Add new Network' }).click();
    // an empty network cannot be saved: the form says what it needs
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').getByText(/needs the host of its node/).waitFor();
    await page.getByRole('alert').getByText(/needs a chain id/).waitFor();
    await snap(page, 'tabs-04a-empty-network');
    await retype(page, 'Name ( organizational )', 'Devnode');
    // a loopback address nothing listens on: refused at once, with no name to look up
    await retype(page, 'Host ( eos.example.com )', '127.0.0.2');
    // The port is read from its leading digits. 'x' has none, so 443 is kept; a port typed as
    // 8888x would count as 8888, and the address in the alert further down shows the x dropped.
    await retype(page, 'Port', 'x');
    await page.getByRole('alert').getByText('The port must start with a number; 443 is kept').waitFor();
    await retype(page, 'Port', `${nodePort}x`);
    await retype(page, 'Protocol ( http or https )', 'http');
    await page.getByRole('alert').getByText(`http://127.0.0.2:${nodePort} cannot be reached: check the host, port and protocol`).waitFor();
    // Save with an unreachable node must leave the editor open, which the count of 1 confirms.
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.getByRole('region', { name: 'Network Editor' }).count()).toBe(1);
    // the node that answers gives the chain id
    await retype(page, 'Host ( eos.example.com )', '127.0.0.1');
    // The test never types the chain id; the form fills it in from the node's answer once host,
    // port and protocol are right.
    await poll(() => page.getByRole('textbox', { name: 'Chain ID' }).inputValue()).toBe(node.state.chainId);
    await page.getByLabel('Node').getByText(`Chain id read from http://127.0.0.1:${nodePort}`).waitFor();
    await poll(() => page.getByRole('alert').count()).toBe(0);
    await snap(page, 'tabs-04-new-network');
    await page.getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'Saved Network');
    // Waits for the message to vanish. The edit below waits for the same text, and a leftover from
    // this save would satisfy that wait too early.
    await poll(() => page.getByText('Saved Network', { exact: true }).filter({ visible: true }).count()).toBe(0);
    // The pattern matches an entry whose name is empty, so 0 shows that the refused saves left no
    // blank network in the list.
    expect(await page.getByRole('button', { name: /^EOS - $/ }).count()).toBe(0);
    // "Add new Network" opens a new form again, with Save
    await page.getByRole('button', { name: 'Add new Network' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor();
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'EOS - Devnode' }).click();
    await page.getByRole('button', { name: 'Delete' }).waitFor();

    // The node's request list grows from its start, so only the difference around the edit counts.
    // Reading it after the snackbar means the save has finished, and exactly one more get_info is
    // expected.
    const asked = () => node.requests.filter((r) => r.path === '/v1/chain/get_info').length;
    const before = asked();
    // The host is retyped with the value it already has; leaving the chain id unchanged is
    // therefore the right outcome.
    await retype(page, 'Host ( eos.example.com )', '127.0.0.1');
    await snackbar(page, 'Saved Network');
    expect(await page.getByRole('textbox', { name: 'Chain ID' }).inputValue()).toBe(node.state.chainId);
    expect(asked() - before).toBe(1);
    await snap(page, 'tabs-05-saved-network');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('fills the public key from a typed WIF, empties it for one more character, and refuses an empty name', async () => {
    await page.getByRole('button', { name: 'ACCOUNTS' }).click();
    await page.getByRole('button', { name: 'Add new Account' }).click();
    // a key that is no key is called so while typing, and cannot be saved
    await retype(page, 'Keypair Name', 'Not a key');
    // The name is filled in first, so the bad key is the only thing that can stop the save. No
    // dialog may open, and the editor must stay.
    await retype(page, 'Private Key', 'not-a-key');
    await page.getByRole('alert').getByText('This is not a valid EOS private key').waitFor();
    await snap(page, 'tabs-05a-invalid-key');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Keypair Editor' }).count()).toBe(1);
    // Now the reverse: a valid key with an empty name, so that the later Save is refused for the
    // name alone, this time in a dialog.
    await retype(page, 'Keypair Name', '');
    await retype(page, 'Private Key', WIF);
    await poll(() => page.getByRole('alert').count()).toBe(0);
    await poll(publicKeyLine).toBe(PUB);
    // End puts the caret behind the last character, so the x is appended. One extra character
    // makes the key invalid and must empty the public key; Backspace brings it back.
    await page.getByRole('textbox', { name: 'Private Key' }).press('End');
    await page.keyboard.type('x');
    await poll(publicKeyLine).toBe('');
    await page.keyboard.press('Backspace');
    await poll(publicKeyLine).toBe(PUB);
    // The page needs clipboard permission before the test can read back what the button copied.
    await allowClipboard(page);
    await page.getByRole('button', { name: 'Copy the public key' }).click();
    await poll(() => clipboardText(page)).toBe(PUB);
    await snap(page, 'tabs-05-new-keypair');

    await page.getByRole('button', { name: 'Save' }).click();
    const refusal = page.getByRole('dialog', { name: 'Invalid Keypair Name' });
    await refusal.waitFor();
    await snap(page, 'tabs-06-invalid-name');
    await refusal.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('textbox', { name: 'Private Key' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // An empty list shows that neither refused save, the bad key nor the missing name, stored a
    // key pair.
    await poll(() => page.getByRole('button', { name: /^EOS - / }).allTextContents()).toEqual([]);
  });

  it('generates a key pair, shows its private key once, and saves it', async () => {
    await page.getByRole('button', { name: 'Add new Account' }).click();
    await retype(page, 'Keypair Name', 'Generated');
    await page.getByRole('button', { name: 'GENERATE KEY PAIR' }).click();
    const shown = page.getByLabel('Generated private key');
    await shown.waitFor();
    const wif = (await shown.textContent()) ?? '';
    expect(wif).toMatch(/^5[1-9A-HJ-NP-Za-km-z]{50}$/);
    expect(await publicKeyLine()).toMatch(/^EOS[1-9A-HJ-NP-Za-km-z]{50}$/);
    await snap(page, 'tabs-05b-generated-key');
    // Exact, since a loose match on 'Save' would also find the 'SAVE AND EXPORT' button that is
    // offered for a generated key.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'EOS - Generated' }).click();
    // once saved, the private key is never shown again
    await page.getByRole('region', { name: 'Keypair Editor' }).waitFor();
    // Searches the whole page for the key text, so it would be caught under any label.
    expect(await page.getByText(wif).count()).toBe(0);
    expect(await page.getByLabel('Generated private key').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('offers the export of a generated key pair: saved first, then the same key after the PIN, with COPY and its QR code', async () => {
    await page.getByRole('button', { name: 'Add new Account' }).click();
    await retype(page, 'Keypair Name', 'Exported');
    await page.getByRole('button', { name: 'GENERATE KEY PAIR' }).click();
    // Held on to for comparison: the export below must show this same key, read back after the
    // pair was saved.
    const wif = (await page.getByLabel('Generated private key').textContent()) ?? '';
    expect(wif).toMatch(/^5[1-9A-HJ-NP-Za-km-z]{50}$/);
    await page.getByRole('button', { name: 'SAVE AND EXPORT' }).click();
    const ask = page.getByRole('dialog', { name: 'Export private key' });
    await ask.waitFor();
    await snap(page, 'tabs-05c-generated-export-pin');
    // The PIN is asked for even though the app is already unlocked.
    await typePin(page, PIN);
    const shown = page.getByRole('region', { name: 'Export private key' });
    await poll(() => shown.getByLabel('Private key', { exact: true }).textContent()).toBe(wif);
    await shown.getByRole('button', { name: 'COPY' }).waitFor();
    await snap(page, 'tabs-05d-generated-export');
    // The code is made from a password entered twice; the same text goes into both fields, so the
    // image can be made.
    await shown.getByRole('textbox', { name: 'QR password', exact: true }).fill('correct horse');
    await shown.getByRole('textbox', { name: 'Repeat the QR password' }).fill('correct horse');
    await shown.getByRole('button', { name: 'MAKE QR CODE' }).click();
    await shown.getByRole('img', { name: 'Encrypted private key' }).waitFor();
    await shown.getByRole('button', { name: 'DONE' }).click();
    // saved once, and the editor closed with the export
    await poll(() => page.getByRole('button', { name: /^EOS - Exported$/ }).count()).toBe(1);
    expect(await page.getByRole('region', { name: 'Keypair Editor' }).count()).toBe(0);
    expect(await page.getByText(wif).count()).toBe(0);
    await page.getByRole('button', { name: 'EOS - Exported' }).click();
    await page.getByRole('button', { name: 'EXPORT PRIVATE KEY' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('saves a key pair, finds its owner and active accounts on the devnode network, links one and unlinks it', async () => {
    // The devnode's own demo key for alice, so the search on that node has accounts to find.
    const alice = demoKey('alice');
    await page.getByRole('button', { name: 'Add new Account' }).click();
    await retype(page, 'Keypair Name', 'Alice');
    await retype(page, 'Private Key', alice.wif);
    await poll(publicKeyLine).toBe(alice.publicKey);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'EOS - Alice' }).click();

    await page.getByRole('button', { name: 'FIND ACCOUNTS' }).click();
    const found = page.getByRole('list', { name: 'Found Accounts' }).getByRole('button');
    // Three results, because the search goes by key and not by the name of the pair: alice's key
    // also finds carol@active. Each text is the account followed directly by its button label.
    await poll(() => found.allTextContents()).toEqual(['alice@activeLink', 'alice@ownerLink', 'carol@activeLink']);
    await page.getByRole('button', { name: 'Link alice@owner' }).click();
    const linked = page.getByRole('list', { name: 'Linked Accounts' }).getByRole('button');
    await poll(() => linked.allTextContents()).toEqual(['alice@ownerUnlink']);
    // Linking moves an account from one list to the other. The linked list has already been seen
    // updated, so this one is read once; unlinking brings the count back to 3.
    expect(await found.allTextContents()).toEqual(['alice@activeLink', 'carol@activeLink']);
    await snap(page, 'tabs-07-linked-account');

    await page.getByRole('button', { name: 'Unlink alice@owner' }).click();
    await poll(() => linked.count()).toBe(0);
    await poll(() => found.count()).toBe(3);

    // the rename of a stored key pair is kept once the field is left
    await retype(page, 'Keypair Name', 'Alice Dev');
    // Moving the focus elsewhere makes the name field lose it, and that is what saves the rename;
    // there is no click on Save.
    await page.getByRole('button', { name: 'FIND ACCOUNTS' }).focus();
    await snackbar(page, 'Saved Keypair');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'EOS - Alice Dev' }).waitFor();
    // After the reload the page has only stored data to show, so this checks the renamed key pair
    // and also the network saved in the first test.
    await page.reload();
    await unlock(page, PIN);
    await page.getByRole('button', { name: 'EOS - Alice Dev' }).waitFor();
    await page.getByRole('button', { name: 'NETWORKS' }).click();
    await page.getByRole('button', { name: 'EOS - Devnode' }).click();
    expect(await page.getByRole('textbox', { name: 'Host ( eos.example.com )' }).inputValue()).toBe('127.0.0.1');
    expect(await page.getByRole('textbox', { name: 'Chain ID' }).inputValue()).toBe(node.state.chainId);
  });
});
