/*
 * Plays dapps against the app in Chromium and checks what each prompt shows and which answer
 * reaches the dapp. The dapps are SDK clients in the test process, connected through the host's
 * dapp socket, and a local devnode receives the transactions. A test starts a request without
 * awaiting it, opens and answers its prompt on the page, and only then awaits the result. The
 * tests share one page, one vault and the client paired, so their order matters: the first pairs
 * it, the second grants it an identity, and the last deletes that identity.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Api, JsonRpc } from 'eosjs';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { AmbrelApiError, AmbrelClient, AmbrelError, AmbrelSignatureProvider, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Permission } from '../src/dapp/records/permission.ts';
import { Identity } from '../src/identities/identity.ts';
import { demoKey } from '../devnode/state.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { openApp, snap, unlock } from './support/app-page.ts';
import { launchBrowser } from './support/browser.ts';
import { dappSocketUrl, startTestHost, type TestHost } from './support/host.ts';
import { seedVault } from './support/seeded-vault.ts';

const PIN = '2468';
const ORIGIN = 'https://dapp.example';
const OLDER = 'https://older.example';
/**
 * Each piece of markup in these tests would set window.__ran to a number of its own: 1 for this
 * origin, 2 and 3 for the account, 4 for the memo. A failing check therefore tells which one ran.
 */
const HOSTILE = 'https://evil.example/<img src=x onerror="window.__ran=1">';
const key = demoKey('alice');
const aliceIdentity = demoKey('identity alice');
const bobIdentity = demoKey('identity bob');

/** The test node as a network record in its JSON form. */
function networkOf(node: Devnode): { name: string; protocol: string; host: string; port: number; blockchain: string; chainId: string } {
  const url = new URL(node.url);
  return { name: 'devnode', protocol: 'http', host: url.hostname, port: Number(url.port), blockchain: 'eos', chainId: node.state.chainId };
}

/**
 * Returns the callback that seedVault runs on the vault. The node has to be running by then, since
 * the network record takes its port and chain id.
 */
function filler(node: Devnode): (vault: UnlockedAmbrel) => void {
  return (vault) => {
    // Only alice has a first name. A request for that field must therefore list her and leave bob
    // out.
    vault.keychain.identities.push(
      Identity.fromJson({ hash: 'a'.repeat(64), ...aliceIdentity, privateKey: aliceIdentity.wif, name: 'alice', personal: { firstname: 'Alice' } }),
      Identity.fromJson({ hash: 'a'.repeat(64), ...bobIdentity, privateKey: bobIdentity.wif, name: 'bob' }),
    );
    const keypair = Keypair.fromJson({ name: 'main', publicKey: key.publicKey, privateKey: key.wif });
    vault.keychain.keypairs.push(keypair);
    const network = Network.fromJson(networkOf(node));
    vault.settings.networks.push(network);
    // Joins the account to the key pair and the network through their unique() values, so both
    // records are made first.
    const account = Account.fromJson({ name: 'alice', authority: 'active', publicKey: key.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() });
    vault.keychain.accounts.push(account);
    // what an earlier Ambrel left for OLDER: its identity, and a whitelist of the older form (no code hash, values only)
    const identity = vault.keychain.identities[0];
    // The stored whitelist is for 1.0000 EOS from alice to bob with the memo 'rent', and names
    // quantity as the field that may change. A later transfer of 1.5000 EOS with the same other
    // fields is thus still covered by it.
    vault.keychain.permissions.push(
      Permission.fromAction(OLDER, identity, [account], { isIdentity: true }),
      Permission.fromAction(OLDER, identity, [account], {
        contract: 'eosio.token',
        action: 'transfer',
        mutableActionFields: ['quantity'],
        immutableActionFields: Permission.legacyImmutableFieldsHash({ from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'rent' }, ['quantity']),
        timestamp: 1,
        isContractAction: true,
      }),
    );
  };
}

async function failure(pending: Promise<unknown>): Promise<unknown> {
  // Handlers are attached at once, so a rejection that comes while the test is busy on the page
  // does not count as unhandled. A success is wrapped as { resolved }, so it cannot be mistaken
  // for the expected error.
  return pending.then(
    (value) => ({ resolved: value }),
    (error: unknown) => error,
  );
}

describe('the prompt screens answer a dapp in Chromium', () => {
  let browser: Browser;
  let host: TestHost;
  let node: Devnode;
  let devnet: ReturnType<typeof networkOf>;
  let page: Page;
  const clients: AmbrelClient[] = [];

  // Every call makes a client with an empty key store, which therefore has to pair before it can
  // ask for anything else. It is kept in clients so that afterAll can close it.
  const dapp = (origin = ORIGIN): AmbrelClient => {
    const client = new AmbrelClient({
      origin,
      url: dappSocketUrl(host),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      keyStore: new MemoryKeyStore(),
      reconnect: false,
    });
    clients.push(client);
    return client;
  };

  /** Opens the oldest waiting request from the home header's badge and waits for its prompt (from the keyboard: banners may lie over it). */
  const openPrompt = async (title: string, waiting = 1): Promise<void> => {
    const badge = page.getByRole('button', { name: `${waiting} waiting requests` });
    // The role name matches in part, so '1 waiting requests' would also fit a badge of 11. The
    // exact text settles the number, and with the default of 1 also shows that no earlier request
    // was left over.
    await badge.getByText(String(waiting), { exact: true }).waitFor();
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
  };

  const answer = async (button: string): Promise<void> => {
    // The lookup is limited to the toolbar, where the prompt's answers are. The wait for the home
    // tabs afterwards makes sure the prompt has closed before the test goes on.
    await page.getByRole('toolbar').getByRole('button', { name: button, exact: true }).click();
    await page.getByRole('tab', { name: 'BLOCKCHAINS' }).waitFor();
  };

  // Set by the first test and used by those after it, which cannot run on their own.
  let paired: AmbrelClient;

  /** A transfer from alice signed through Ambrel by eosjs, as a dapp sends it. */
  const transfer = (quantity: string, memo: string): Promise<{ transaction_id: string }> => {
    // eosjs talks to the node directly and asks Ambrel only for the signature. The promise stays
    // open until the prompt is answered or a whitelist answers in its place, so callers start it
    // and await it later.
    const api = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(paired, { network: devnet as never }) });
    return api.transact(
      { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity, memo } }] },
      { blocksBehind: 3, expireSeconds: 60 },
    ) as Promise<{ transaction_id: string }>;
  };

  /** Writes a screenshot of the prompt on screen, after checking every control on it is at least 44 px each way. */
  const look = async (name: string): Promise<void> => {
    // Collects the labels of the controls that are too small, so a failure names them: one of 44
    // by 40 px is listed, one with no width is skipped as not drawn.
    const small = await page.locator('#root').evaluate((root) =>
      [...root.querySelectorAll('[role="button"], [role="switch"], input')]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && (box.width < 44 || box.height < 44);
        })
        .map((el) => el.getAttribute('aria-label')),
    );
    expect(small).toEqual([]);
    await snap(page, name);
  };
  // the app's own screen: notification banners outside it repeat the request's text
  const screen = () => page.locator('#root');

  beforeAll(async () => {
    // The node comes first because its port and chain id go into the seeded vault, and the vault
    // is filled before the browser opens the app.
    node = await startDevnode();
    devnet = networkOf(node);
    host = await startTestHost();
    await seedVault(host, PIN, filler(node));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The clients hold sockets to the host, so they are closed before it.
    for (const client of clients) client.close();
    await browser?.close();
    await host?.dispose();
    await node?.close();
  });

  it('pairs a dapp from the badge on Accept, and refuses one on Deny', async () => {
    // This page, once unlocked, is the one the following tests go on with.
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('tab', { name: 'BLOCKCHAINS', selected: true }).waitFor();
    paired = dapp();
    // Not awaited here: the promise settles only after the prompt has been answered further down.
    const pairing = paired.pair();
    await page.getByRole('button', { name: '1 waiting requests' }).waitFor();
    await snap(page, 'prompt-00-badge');
    await openPrompt('App Link Request');
    await screen().getByText(`${ORIGIN} is requesting access to your Ambrel.`).waitFor();
    await look('prompt-01-app-link');
    await answer('Accept');
    await pairing;
    expect(await paired.isPaired()).toBe(true);

    const refused = failure(dapp('https://refused.example').pair());
    await openPrompt('App Link Request');
    await answer('Deny');
    const error = await refused;
    // A refused pairing reaches the dapp as an AmbrelError with a word as its code. The refusals
    // of later requests come as an AmbrelApiError with a type and the number 402.
    expect(error).toBeInstanceOf(AmbrelError);
    expect(error).toMatchObject({ code: 'PAIRING_REJECTED' });
  });

  it('lists only the identities that hold the fields, then the accounts on the required network, and answers with both', async () => {
    const asked = paired.getOrRequestIdentity({ personal: ['firstname'] });
    await openPrompt('Identity Request');
    await screen().getByText(`Origin: ${ORIGIN}`).waitFor();
    expect(await page.getByRole('button', { name: 'bob', exact: true }).count()).toBe(0);
    await look('prompt-02-identity');
    // No account was asked for, so choosing the identity is the whole answer; there is no Accept
    // to press, and the accounts come back empty.
    await page.getByRole('button', { name: 'alice', exact: true }).click();
    expect(await asked).toMatchObject({ publicKey: aliceIdentity.publicKey, name: 'alice', personal: { firstname: 'Alice' }, accounts: [] });
    expect(await paired.identityFromPermissions()).toMatchObject({ name: 'alice' });
    // Gives the granted identity back, so that the next call has to ask the user again.
    expect(await paired.forgetIdentity()).toBe(true);

    const denied = failure(paired.getOrRequestIdentity({ personal: ['firstname'] }));
    await openPrompt('Identity Request');
    await answer('Deny Identity Request');
    const error = await denied;
    expect(error).toBeInstanceOf(AmbrelApiError);
    expect(error).toMatchObject({ type: 'identity_rejected', code: 402 });

    // Requiring a network adds a second step: the identity is chosen first, then one of its
    // accounts there. This grant is not given back, and the later tests go on with it.
    const withAccount = paired.getOrRequestIdentity({ personal: ['firstname'], accounts: [devnet] });
    await openPrompt('Identity Request');
    await page.getByRole('button', { name: 'alice', exact: true }).click();
    await screen().getByText('Required Networks: devnode', { exact: true }).waitFor();
    await look('prompt-03-identity-accounts');
    await page.getByRole('button', { name: 'alice @active', exact: true }).click();
    expect(await withAccount).toMatchObject({ name: 'alice', accounts: [{ name: 'alice', authority: 'active', publicKey: key.publicKey }] });
  });

  it('leaves every kind of prompt for later, by "Later" or the browser\'s Back: still waiting, notified again and answerable from the badge', async () => {
    // the user is on another tab when a request comes; Later brings them back there
    await page.getByRole('tab', { name: 'IDENTITIES' }).click();
    await page.getByRole('main', { name: 'IDENTITIES' }).waitFor();
    const later = dapp('https://later.example');
    // The requests are functions, so each one starts on its turn; started together, all seven
    // would wait under the badge at once. The first is accepted because the same client has to be
    // paired before it can send the second, and the rest are denied, which leaves the vault as it
    // was.
    const kinds: [title: string, ask: () => Promise<unknown>, answer: string][] = [
      ['App Link Request', () => later.pair(), 'Accept'],
      ['Identity Request', () => later.getOrRequestIdentity({ personal: ['firstname'] }), 'Deny Identity Request'],
      ['Public Key Request', () => paired.getPublicKey(), 'Deny'],
      ['Add Network Request', () => paired.requestAddNetwork({ ...devnet, host: 'later.example', chainId: 'ef'.repeat(32) }), 'Deny'],
      ['Link Account Request', () => paired.linkAccount({ publicKey: key.publicKey, account: { name: 'carol', authority: 'active' }, network: devnet }), 'Deny'],
      ['Signature Request', () => paired.requestArbitrarySignature({ publicKey: key.publicKey, data: 'later' }), 'Deny'],
      ['Signature Request', () => transfer('0.0100 EOS', 'later'), 'Deny'],
    ];
    for (const [index, [title, ask, deny]] of kinds.entries()) {
      const pending = failure(ask());
      await openPrompt(title);
      // Opening the prompt must clear the request's banner. Only then does the banner found
      // further down prove that the request was notified a second time.
      await expect.poll(() => page.locator('.ambrel-notification').count()).toBe(0);
      // Even rows are put off with Later and odd rows with the browser's Back. The two kinds of
      // signature request are rows 5 and 6, so each way is tried on one of them.
      if (index % 2 === 0) await page.getByRole('button', { name: 'Later', exact: true }).click();
      else await page.goBack();
      // still in the app, on the tab the user was on, with the request waiting under the badge and notified again
      await page.getByRole('main', { name: 'IDENTITIES' }).waitFor();
      await page.getByRole('button', { name: '1 waiting requests' }).waitFor();
      await page.locator('.ambrel-notification').first().waitFor();
      expect(await page.getByRole('heading', { name: title, exact: true }).count()).toBe(0);
      await openPrompt(title);
      // Pressed here and not through answer(), because the screen to come back to is the
      // IDENTITIES tab the user had left.
      await page.getByRole('toolbar').getByRole('button', { name: deny, exact: true }).click();
      await page.getByRole('main', { name: 'IDENTITIES' }).waitFor();
      await pending;
      // The pattern fits any number, so this says that the badge is gone and not merely that it
      // shows another count.
      expect(await page.getByRole('button', { name: /waiting requests$/ }).count()).toBe(0);
    }
    // Puts the page back on the tab that the following tests start from.
    await page.getByRole('tab', { name: 'BLOCKCHAINS' }).click();
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
  });

  it('gives a stored public key, makes a new key pair, and answers null on Deny', async () => {
    const stored = paired.getPublicKey();
    await openPrompt('Public Key Request');
    await look('prompt-04-public-key');
    // Choosing a stored key pair is the answer itself, with no further Accept.
    await page.getByRole('button', { name: 'Key pair main' }).click();
    expect(await stored).toBe(key.publicKey);

    const fresh = paired.getPublicKey();
    await openPrompt('Public Key Request');
    // Goes through both refusals first: an empty name, then 'main', which the seeded key pair
    // already has. Neither press ends the request, so the third one, with a free name, can still
    // answer it.
    await page.getByRole('button', { name: 'Make new key pair' }).click();
    await page.getByRole('alert').getByText('Give the new key pair a name.').waitFor();
    await page.getByRole('textbox', { name: 'New key pair name' }).fill('main');
    await page.getByRole('button', { name: 'Make new key pair' }).click();
    await page.getByRole('alert').getByText('There is already a key pair with this name.').waitFor();
    await page.getByRole('textbox', { name: 'New key pair name' }).fill('fresh');
    await page.getByRole('button', { name: 'Make new key pair' }).click();
    const made = await fresh;
    // The legacy text form of an EOS public key: EOS and 50 Base58 characters, 53 in all.
    expect(made).toMatch(/^EOS[1-9A-HJ-NP-Za-km-z]{50}$/);
    expect(made).not.toBe(key.publicKey);

    // A third request shows that the new key pair was stored and not just handed out: it is listed
    // under its name with the public key the dapp received.
    const listed = paired.getPublicKey();
    await openPrompt('Public Key Request');
    await page.getByRole('button', { name: 'Key pair fresh' }).getByText(String(made)).waitFor();
    await answer('Deny');
    // A denied key request resolves to null. It does not reject, so no failure() is needed around
    // it.
    expect(await listed).toBeNull();
  });

  it('adds a network and links an account on Accept, and refuses both on Deny', async () => {
    // Another host and chain id make this a network the vault does not hold yet, while the port
    // and the protocol stay those of the devnode.
    const other = { ...devnet, host: 'other.example', chainId: 'ab'.repeat(32) };
    const adding = paired.requestAddNetwork(other);
    // touching the request's notification opens the same prompt, and the notification goes
    await page.locator('.ambrel-notification-body', { hasText: 'wants to add a network.' }).click();
    await page.getByRole('heading', { name: 'Add Network Request', exact: true }).waitFor();
    await expect.poll(() => page.locator('.ambrel-notification').count()).toBe(0);
    await screen().getByText(`http://other.example:${devnet.port}`).waitFor();
    await look('prompt-05-add-network');
    await answer('Accept');
    expect(await adding).toBe(true);

    const third = { ...devnet, host: 'third.example', chainId: 'cd'.repeat(32) };
    const refusedNetwork = paired.requestAddNetwork(third);
    await openPrompt('Add Network Request');
    await answer('Deny');
    expect(await refusedNetwork).toBe(false);

    // Names the network accepted just above, so this half of the test depends on the first.
    const linking = paired.linkAccount({ publicKey: key.publicKey, account: { name: 'bob', authority: 'owner' }, network: other });
    await openPrompt('Link Account Request');
    await screen().getByText('bob@owner').waitFor();
    await screen().getByText('Key pair main').waitFor();
    await look('prompt-06-link-account');
    await answer('Accept');
    expect(await linking).toBe(true);

    const refusedLink = paired.linkAccount({ publicKey: key.publicKey, account: { name: 'carol', authority: 'active' }, network: other });
    await openPrompt('Link Account Request');
    await answer('Deny');
    // A denied link gives null, where a denied network gave false.
    expect(await refusedLink).toBeNull();
  });

  it('signs data on Accept, warns plainly before a hash is signed, and refuses on Deny', async () => {
    // Plain text is shown as it will be signed, and the warning about hashes must stay away.
    const signing = paired.requestArbitrarySignature({ publicKey: key.publicKey, data: 'log me in', whatFor: 'login' });
    await openPrompt('Signature Request');
    await screen().getByText('log me in').waitFor();
    expect(await screen().getByText(/A hash cannot be read/).count()).toBe(0);
    await look('prompt-07-arbitrary');
    await answer('Accept');
    // The prefix is the EOSIO text form of a signature made with a K1 key.
    expect(await signing).toMatch(/^SIG_K1_/);

    // 'ab' repeated 32 times is 64 hex digits, or 32 bytes, the length of a SHA-256 hash. It is
    // isHash that tells the app to treat the data as one.
    const hash = failure(paired.requestArbitrarySignature({ publicKey: key.publicKey, data: 'ab'.repeat(32), isHash: true }));
    await openPrompt('Signature Request');
    await screen().getByText(/A hash cannot be read: it may stand for anything, such as a transaction/).waitFor();
    await look('prompt-08-arbitrary-hash');
    await answer('Deny');
    expect(await hash).toMatchObject({ type: 'signature_rejected', code: 402 });
  });

  it('shows the decoded transfer, and a whitelist with a mutable quantity lets the next transfer through without a prompt', async () => {
    // The memo has to appear letter for letter, tags included; drawn as markup, its handler would
    // set __ran to 4 as soon as the mouse passed over it.
    const memo = 'lunch <b onmouseover="window.__ran=4">money</b>';

    const first = transfer('1.0000 EOS', memo);
    await openPrompt('Signature Request');
    await screen().getByText('eosio.token -> transfer').waitFor();
    await screen().getByText('Signing as: alice@active').waitFor();
    await screen().getByText(`memo  -> ${memo}`).waitFor();
    await page.getByRole('switch', { name: 'Whitelist eosio.token -> transfer' }).click();
    await page.getByRole('switch', { name: 'Mutable quantity of eosio.token -> transfer' }).click();
    // Confirms that the switch really turned before Accept, since the whitelist being made is what
    // lets the next transfer through.
    expect(await page.getByRole('switch', { name: 'Mutable quantity of eosio.token -> transfer' }).getAttribute('aria-checked')).toBe('true');
    await look('prompt-09-signature');
    await answer('Accept');
    expect((await first).transaction_id).toMatch(/^[0-9a-f]{64}$/);

    // only the quantity differs: the whitelist answers without a prompt
    expect((await transfer('2.5000 EOS', memo)).transaction_id).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.getByRole('button', { name: /waiting requests$/ }).count()).toBe(0);

    // The memo was not marked as mutable, so a different one falls outside the whitelist even with
    // the first quantity. The user is asked again, and the switch starts off.
    const otherMemo = failure(transfer('1.0000 EOS', 'not the memo whitelisted'));
    await openPrompt('Signature Request');
    expect(await page.getByRole('switch', { name: 'Whitelist eosio.token -> transfer' }).getAttribute('aria-checked')).toBe('false');
    await answer('Deny');
    expect(await otherMemo).toMatchObject({ type: 'signature_rejected', code: 402 });
  });

  it('opens the prompt from a banner’s Accept, signs only on the prompt’s own Accept, and denies from the banner', async () => {
    // Counts what the node received, by either of the two push paths. This shows whether a
    // transaction was really sent, apart from what the client was told.
    const pushes = () => node.requests.filter((r) => /\/v1\/chain\/(push|send)_transaction$/.test(r.path)).length;
    const before = pushes();
    // failure() also wraps a success, which is why the accepted transfer is found under resolved
    // below.
    const signing = failure(transfer('900.0000 EOS', 'shown on a banner only'));
    const banner = page.getByRole('alert').filter({ hasText: 'Signature Request' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain(`${ORIGIN} is requesting a signature.`);
    await banner.getByRole('button', { name: 'Accept', exact: true }).click();
    // the prompt finds the request still queued: the banner answered nothing
    await page.getByRole('heading', { name: 'Signature Request', exact: true }).waitFor();
    await screen().getByText('quantity  -> 900.0000 EOS').waitFor();
    await expect.poll(() => banner.count()).toBe(0);
    await look('prompt-13-from-banner-accept');
    await answer('Accept');
    expect(await signing).toMatchObject({ resolved: { transaction_id: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // One push for the whole way from the banner to the prompt's Accept.
    expect(pushes()).toBe(before + 1);

    const denied = failure(transfer('900.0000 EOS', 'denied on the banner'));
    // Deny on the banner is a full answer: the dapp gets its refusal with no prompt opened, and
    // the number of pushes stays the same.
    await banner.getByRole('button', { name: 'Deny', exact: true }).click();
    expect(await denied).toMatchObject({ type: 'signature_rejected', code: 402 });
    expect(pushes()).toBe(before + 1);

    const network = { ...devnet, host: 'banner.example', chainId: 'ef'.repeat(32) };
    const adding = paired.requestAddNetwork(network);
    // The same holds for another kind of request: Accept on the banner only opens the prompt,
    // where the request can still be denied.
    await page.getByRole('alert').filter({ hasText: 'Add Network Request' }).getByRole('button', { name: 'Accept', exact: true }).click();
    await page.getByRole('heading', { name: 'Add Network Request', exact: true }).waitFor();
    await screen().getByText(`http://banner.example:${devnet.port}`).waitFor();
    await answer('Deny');
    expect(await adding).toBe(false);
  });

  it('asks once for a request an older whitelist covered, with its switch on, then signs such requests without asking', async () => {
    // The vault already holds permissions for this origin, but the client is new and still has to
    // pair.
    const older = dapp(OLDER);
    const pairing = older.pair();
    await openPrompt('App Link Request');
    await answer('Accept');
    await pairing;
    const api = new Api({ rpc: new JsonRpc(node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(older, { network: devnet as never }) });
    // Built on the older client, since transfer() signs through paired. The sender, receiver and
    // memo are those of the stored whitelist, and only the quantity is left to the caller.
    const send = (quantity: string) =>
      api.transact(
        { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity, memo: 'rent' } }] },
        { blocksBehind: 3, expireSeconds: 60 },
      ) as Promise<{ transaction_id: string }>;

    const first = send('1.5000 EOS');
    await openPrompt('Signature Request');
    await screen().getByText('Network: devnode').waitFor();
    await screen().getByText(/Whitelisted in an older form that no longer signs by itself/).waitFor();
    // Both switches come up already on, taken from the stored whitelist, so a plain Accept is
    // enough to renew it.
    expect(await page.getByRole('switch', { name: 'Whitelist eosio.token -> transfer' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch', { name: 'Mutable quantity of eosio.token -> transfer' }).getAttribute('aria-checked')).toBe('true');
    await look('prompt-14-older-whitelist');
    await answer('Accept');
    expect((await first).transaction_id).toMatch(/^[0-9a-f]{64}$/);
    // Goes through with no prompt because the Accept above stored the whitelist anew; 2.0000 EOS
    // differs from 1.5000 EOS only in the mutable field.
    expect((await send('2.0000 EOS')).transaction_id).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.getByRole('button', { name: /waiting requests$/ }).count()).toBe(0);
  });

  it('draws an origin and an account holding markup as text, and nothing in them runs', async () => {
    const hostile = dapp(HOSTILE);
    const pairing = hostile.pair();
    await openPrompt('App Link Request');
    await screen().getByText(`${HOSTILE} is requesting access to your Ambrel.`).waitFor();
    await look('prompt-10-hostile-origin');
    await answer('Accept');
    await pairing;
    const asked = hostile.getOrRequestIdentity({});
    await openPrompt('Identity Request');
    await page.getByRole('button', { name: 'alice', exact: true }).click();
    await asked;

    const markup = '<img src=x onerror="window.__ran=2"><script>window.__ran=3</script>';
    // The 3000 letters hold no space, so the text has no ordinary place to wrap and would push the
    // page wide unless the screen breaks it.
    const long = `${markup}${'W'.repeat(3000)}`;
    const linking = hostile.linkAccount({ publicKey: key.publicKey, account: { name: long, authority: markup }, network: devnet });
    // the narrowest phone the app is drawn for
    await page.setViewportSize({ width: 360, height: 740 });
    await openPrompt('Link Account Request');
    await screen().getByText(markup, { exact: false }).first().waitFor();
    await look('prompt-11-hostile-data');
    const bar = await page.getByRole('toolbar').boundingBox();
    expect(bar).not.toBeNull();
    // The whole answer bar has to lie inside the 360 by 740 window, so that Deny can be reached
    // however long the name is.
    expect(bar && bar.x >= 0 && bar.x + bar.width <= 360 && bar.y + bar.height <= 740).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await answer('Deny');
    // Back to a phone size of 390 by 844 before the next test uses the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await linking).toBeNull();
    // The flag lives on the window of the shared page, so unless that was reloaded the check also
    // covers the memo drawn by an earlier test.
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    // Markup that was parsed would leave elements behind even if no handler had run, so the app's
    // root must hold neither an image nor a script.
    expect(await page.locator('#root img, #root script').count()).toBe(0);
  });

  it('offers only Deny for a signature request whose identity was deleted while it waited', async () => {
    const waiting = failure(transfer('0.1000 EOS', 'after the identity is gone'));
    await page.getByRole('button', { name: '1 waiting requests' }).waitFor();
    // the request's banner lies over the top of the page: put away, the request waits under the badge
    await page.locator('.ambrel-notification').getByRole('button', { name: 'Hide' }).click();
    // A wheel event goes to whatever lies under the mouse, so the pointer is first set at the
    // middle of the header pager, 4 px above its lower edge. Turning the wheel sideways by the
    // pager's own width then moves it on one page, to IDENTITIES.
    const pager = await page.getByRole('tablist', { name: 'Home tabs' }).boundingBox();
    if (!pager) throw new Error('the header pager is not on screen');
    await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height - 4);
    await page.mouse.wheel(pager.width, 0);
    await page.getByRole('main', { name: 'IDENTITIES' }).waitFor();
    await page.getByRole('button', { name: 'alice', exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // The editor and the dialog both have a Delete button, so the second press is looked up inside
    // the dialog.
    await page.getByRole('dialog', { name: 'Delete Identity' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('main', { name: 'IDENTITIES' }).getByRole('button', { name: 'bob', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'alice', exact: true }).count()).toBe(0);

    await openPrompt('Signature Request');
    // the deletion's snackbar is still up: it lies above the answer bar, never over Deny
    const place = await page.waitForFunction(() => {
      const snackbar = document.querySelector('#root [role="status"]');
      const bar = document.querySelector('#root [role="toolbar"]');
      // While either element is missing the function returns undefined, and waitForFunction tries
      // again. Once both are there they are measured in the same call, so the two positions belong
      // to the same moment.
      if (!snackbar || !bar) return undefined;
      return { snackbarBottom: snackbar.getBoundingClientRect().bottom, barTop: bar.getBoundingClientRect().top };
    });
    const { snackbarBottom, barTop } = (await place.jsonValue()) as { snackbarBottom: number; barTop: number };
    // Page coordinates grow downwards, so the snackbar's lower edge must be no greater than the
    // upper edge of the bar.
    expect(snackbarBottom).toBeLessThanOrEqual(barTop);
    await screen().getByText(/no longer in your Ambrel/).waitFor();
    // Comparing the full list of buttons also fails if an Accept is still offered beside Deny.
    expect(await page.getByRole('toolbar').getByRole('button').allTextContents()).toEqual(['Deny']);
    expect(await screen().getByText('eosio.token -> transfer').count()).toBe(0);
    await look('prompt-12-identity-gone');
    await page.getByRole('toolbar').getByRole('button', { name: 'Deny', exact: true }).click();
    // The dapp gets the same refusal as after an ordinary Deny and is not told that the identity
    // is gone.
    expect(await waiting).toMatchObject({ type: 'signature_rejected', code: 402 });
  });
});
