/*
 * Checks what the wallet does when its store stops taking writes: an action that cannot be saved
 * leaves the held and the stored vault as they were, and the user or the dapp is told. The cases
 * run once for each kind of fault. A test builds storage, host and node while writes still work,
 * opens an app on them, arms the fault and tries an action; several then disarm it and show that
 * the action works again. Vault state lives in the shared store module, and opened resources go on
 * one list that is unwound after each test.
 */
import { Api, JsonRpc } from 'eosjs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { AmbrelClient, AmbrelSignatureProvider, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { SAVE_FAILED_MESSAGE } from '../src/dapp/save-failure.ts';
import { Identity } from '../src/identities/identity.ts';
import { createFailureText } from '../src/screens/authenticate/auth-flow.ts';
import { KeypairEditorModel } from '../src/screens/blockchains/keypair-editor-model.ts';
import type { Ambrel, UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import { PasswordGate } from '../src/vault/password-gate.ts';
import { StorageKeys } from '../src/vault/vault-storage.ts';
import { faultyStorage, type FaultyStorage, type StorageFault } from './support/faulty-storage.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { startTestHost, type TestHost } from './support/host.ts';
import { RawDapp } from './support/raw-dapp.ts';

const ORIGIN = 'https://dapp.example';
const ALICE = demoKey('alice');
const IDENTITY = demoKey('identity');

/**
 * Holds the closers in the order their resources were opened.
 */
const closing: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Reversing closes the newest first: an app goes before the node, host and storage it was opened
  // on.
  for (const close of closing.splice(0).reverse()) await close();
});

interface Rig {
  storage: FaultyStorage;
  host: TestHost;
  node: Devnode;
  /**
   * The one fault chosen from storage.faults for this run; it does nothing until a test arms it.
   */
  fault: StorageFault;
}

function networkOf(node: Devnode): Network {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
}

/**
 * Each closer is pushed as soon as its resource exists, so if a later step throws, the earlier
 * resources are still closed. The fault is handed back unarmed, because filling the vault needs
 * working writes.
 */
async function rig(pick: keyof FaultyStorage['faults']): Promise<Rig> {
  const storage = faultyStorage();
  closing.push(() => storage.dispose());
  // The host opens its database through storage.open, which is how an armed fault reaches the
  // writes of the app.
  const host = await startTestHost({ dataDir: storage.dataDir, storage: { open: storage.open } });
  closing.push(() => host.close());
  const node = await startDevnode();
  closing.push(() => node.close());
  return { storage, host, node, fault: storage.faults[pick] };
}

async function openApp(r: Rig): Promise<HeadlessApp> {
  const app = await startHeadlessApp({
    host: r.host,
    fill: (vault: UnlockedAmbrel) => {
      const network = networkOf(r.node);
      const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
      vault.settings.networks.push(network);
      vault.keychain.keypairs.push(keypair);
      vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
      vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), name: 'me', publicKey: IDENTITY.publicKey, privateKey: IDENTITY.wif }));
    },
  });
  closing.push(() => app.close());
  return app;
}

/**
 * Gives the raw stored strings of vault and salt, with null for one that was never written. Tests
 * compare two such pairs to show that nothing reached the store. It is also called while a fault
 * is armed, so reads have to go on working then.
 */
async function stored(app: HeadlessApp): Promise<[string | null, string | null]> {
  return [await app.platform.storage.getItem(StorageKeys.AMBREL), await app.platform.storage.getItem(StorageKeys.SALT)];
}

/**
 * Hands out a clone, so a test can edit it without changing the held vault before the save has
 * succeeded.
 */
function latestCopy(): Ambrel {
  const head = store.head();
  if (!head) throw new Error('no open vault');
  return head.clone();
}

/**
 * Looks once at the snackbars visible now, without polling, so callers first await the outcome
 * that goes with the message.
 */
function sawSaveFailure(): boolean {
  return store.state.visibleSnackbars.some((popup) => (popup.data.props as { message?: string }).message === SAVE_FAILED_MESSAGE);
}

/**
 * Each call has its own empty key store, so a second client for the same origin starts out
 * unpaired.
 */
function client(app: HeadlessApp): AmbrelClient {
  const made = new AmbrelClient({ origin: ORIGIN, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
  closing.push(() => made.close());
  return made;
}

/** Pairs, then grants the identity with alice@active, both before any fault. */
async function pairedAndGranted(app: HeadlessApp, r: Rig): Promise<AmbrelClient> {
  const dapp = client(app);
  const pairing = dapp.pair();
  app.act(await app.nextPopup('linkApp'), 'Accept');
  await pairing;
  // Set up before the request below, whose promise stays open until this handler has answered the
  // prompt.
  void app.nextPopup('getOrRequestIdentity').then((popup) => {
    const vault = store.head();
    if (!vault) throw new Error('no open vault');
    popup.data.callback({ result: { identity: JSON.parse(JSON.stringify(vault.keychain.identities[0])), accounts: [JSON.parse(JSON.stringify(vault.keychain.accounts[0]))] } });
    store.releasePopup(popup);
  });
  await dapp.getOrRequestIdentity({ accounts: [networkOf(r.node).toJSON() as never] });
  // Lets pending saves finish, so that callers can take a snapshot or arm a fault without an
  // earlier write landing afterwards.
  await store.settled();
  return dapp;
}

/**
 * The promise settles only once the signature is given or refused, so callers with a prompt to
 * answer must not await it first. The memo is the one part that differs between calls, which lets
 * a test tell its transfers apart.
 */
function transfer(dapp: AmbrelClient, r: Rig, memo: string): Promise<unknown> {
  const api = new Api({ rpc: new JsonRpc(r.node.url, { fetch }), signatureProvider: new AmbrelSignatureProvider(dapp, { network: networkOf(r.node).toJSON() as never }) });
  return api.transact(
    { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo } }] },
    { blocksBehind: 3, expireSeconds: 60 },
  );
}

/** Accepts the next signature prompt and asks to whitelist the transfer, so a grant must be saved before signing. */
async function acceptWhitelisting(app: HeadlessApp): Promise<void> {
  const popup = await app.nextPopup('requestSignature');
  // The fields repeat what transfer() sends, apart from memo, which is listed in props as free to
  // vary. Transfers that differ only in memo are then signed without a prompt, as "second" and
  // "fourth" are further down.
  popup.data.callback({ result: { accepted: true, whitelists: [{ code: 'eosio.token', type: 'transfer', fields: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: '' }, props: ['memo'] }] } });
  store.releasePopup(popup);
}

/**
 * Counts from the start of the node, and each rig has its own node, so the expected numbers are
 * totals for the test.
 */
const pushes = (r: Rig): number => r.node.requests.filter((request) => /push_transaction|send_transaction/.test(request.path)).length;

/**
 * The names are keys of storage.faults; as const keeps them as literal types, so each can be
 * passed to rig().
 */
const FAULTS = ['full', 'failing', 'readOnly'] as const;

const BOB = demoKey('bob');

/** Each key pair editor action that writes, done on an editor opened before the fault, and what it must say. */
const KEYPAIR_EDITS: [string, string, (close: () => void) => Promise<unknown>][] = [
  [
    'a rename',
    'Could not save the keypair',
    async (close) => {
      // The editor gets a JSON copy of the held key pair, so renaming it in the editor cannot by
      // itself change the vault that the test compares.
      const editor = new KeypairEditorModel(Keypair.fromJson(JSON.parse(JSON.stringify(store.head()?.keychain.keypairs[0]))), [], close);
      editor.setName('renamed');
      // Leaving the name field is what saves a rename. Its outcome is not awaited here, so the
      // failure may show only after this function has returned.
      editor.nameLeft();
    },
  ],
  [
    "a new key pair's Save",
    'Could not save the keypair',
    async (close) => {
      const editor = new KeypairEditorModel(Keypair.placeholder(), [], close);
      editor.setName('bob');
      // The public key is worked out from the private key asynchronously. It is awaited and
      // checked before saving, so that the refused save is down to the store and not to an
      // incomplete key pair.
      await editor.privateKeyChanged(BOB.wif);
      expect(editor.keypair.publicKey).toBe(BOB.publicKey);
      // save() reports the failure as false and does not reject, so the caller can keep the editor
      // open.
      await expect(editor.save()).resolves.toBe(false);
    },
  ],
  [
    'a Delete',
    'Could not delete the keypair',
    async (close) => {
      const editor = new KeypairEditorModel(Keypair.fromJson(JSON.parse(JSON.stringify(store.head()?.keychain.keypairs[0]))), [], close);
      // Has to resolve in spite of the fault: a rejection would pass through this function and
      // fail the test.
      await editor.remove();
    },
  ],
];

describe.each(FAULTS)('a store that refuses writes (%s)', (pick) => {
  it('"setAmbrel" and changes: rejected with a storage code, held and stored vault as they were; the next write lands', async () => {
    const r = await rig(pick);
    const app = await openApp(r);
    // Keeps the reference, not a copy: the toBe check below fails even for an equal vault if the
    // object was replaced.
    const held = store.state.ambrel;
    const wasAdvanced = store.head()?.settings.advancedMode;
    const before = await stored(app);
    r.fault.arm();
    const copy = latestCopy();
    copy.settings.advancedMode = !copy.settings.advancedMode;
    // Both writes are started before either is awaited, so the second is made while the first is
    // pending. Each must be rejected by itself, and neither may carry the other's change through.
    const replaced = store.setAmbrel(copy);
    const changed = store.change((vault) => {
      vault.settings.language = 'xx';
    });
    await expect(replaced).rejects.toMatchObject({ code: expect.stringMatching(/^STORAGE_/) });
    await expect(changed).rejects.toMatchObject({ code: expect.stringMatching(/^STORAGE_/) });
    expect(store.state.ambrel).toBe(held);
    // The same object could still have been edited in place, so one of its values is checked as
    // well.
    expect(store.head()?.settings.advancedMode).toBe(wasAdvanced);
    expect(await stored(app)).toEqual(before);

    r.fault.disarm();
    const retry = latestCopy();
    retry.settings.advancedMode = !retry.settings.advancedMode;
    await store.setAmbrel(retry);
    // After a successful save the store holds the very object it was given, so the caller no
    // longer has a private copy.
    expect(store.state.ambrel).toBe(retry);
    expect((await stored(app))[0]).not.toBe(before[0]);
  });

  it.each(KEYPAIR_EDITS)('the key pair editor\'s %s says "%s", stays open and leaves the vault as it was', async (_, message, edit) => {
    const r = await rig(pick);
    const app = await openApp(r);
    const held = store.state.ambrel;
    const before = await stored(app);
    r.fault.arm();
    let closed = false;
    // a rejection nobody handles fails the run on its own
    await edit(() => (closed = true));
    // Polled because a rename reports its failure after edit() has returned.
    await expect.poll(() => store.state.visibleSnackbars.map((popup) => (popup.data.props as { message?: string }).message)).toContain(message);
    // Waits for unfinished work, so that a late write or a late close would still be caught by the
    // checks below.
    await store.settled();
    expect(closed).toBe(false);
    expect(store.state.ambrel).toBe(held);
    // One check covers the three edits: alice was not renamed, bob was not added, and alice was
    // not deleted.
    expect(store.head()?.keychain.keypairs.map((k) => k.name)).toEqual(['alice']);
    expect(await stored(app)).toEqual(before);
  });

  it('"createAmbrel": refused with the setup screen\'s message, nothing held; setup then works', async () => {
    const r = await rig(pick);
    const app = await startHeadlessApp({ host: r.host, noVault: true });
    closing.push(() => app.close());
    // the store must have its table before a fault can be set on it
    expect(await stored(app)).toEqual([null, null]);
    r.fault.arm();
    // Turns the rejection into a value, so the same error can be checked for its code and for the
    // text the screen makes of it.
    const failure = await store.createAmbrel('1234').catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: expect.stringMatching(/^STORAGE_/) });
    expect(createFailureText(failure)).toBe('Your Ambrel could not be saved. Please try again.');
    expect(store.state.ambrel).toBeNull();
    expect(store.state.seed).toBe('');
    expect((await stored(app))[0]).toBeNull();

    r.fault.disarm();
    await expect(store.createAmbrel('1234')).resolves.toBe(true);
    expect((await stored(app))[0]).not.toBeNull();
    // Drops the state in memory and loads again, so the PIN is checked against what was stored and
    // not against what createAmbrel left behind.
    store.reset();
    await store.loadAmbrel();
    await expect(PasswordGate.verifyPassword('1234')).resolves.toBe(true);
  });

  it('changePassword: rejected, the old PIN still opens the stored vault and the old seed is held; the next change works', async () => {
    const r = await rig(pick);
    const app = await openApp(r);
    const seed = store.state.seed;
    const before = await stored(app);
    r.fault.arm();
    await expect(PasswordGate.changePassword('5678')).rejects.toMatchObject({ code: expect.stringMatching(/^STORAGE_/) });
    // The seed in memory and the vault on disk belong to the same PIN, so a refused change must
    // move neither: the seed, the stored vault and its salt all stay with "1234".
    expect(store.state.seed).toBe(seed);
    expect(await stored(app)).toEqual(before);
    await expect(PasswordGate.verifyPassword('1234')).resolves.toBe(true);

    r.fault.disarm();
    await PasswordGate.changePassword('5678');
    // A wrong PIN gives false and not a rejection, so a rejection in this test would point to
    // something else.
    await expect(PasswordGate.verifyPassword('1234')).resolves.toBe(false);
    await expect(PasswordGate.verifyPassword('5678')).resolves.toBe(true);
  });

  it('a pairing: the dapp is told no, the user is told why, nothing is stored; pairing again works', async () => {
    const r = await rig(pick);
    const app = await openApp(r);
    const held = store.state.ambrel;
    const before = await stored(app);
    const dapp = await RawDapp.connect(app.socketUrl, ORIGIN);
    closing.push(() => dapp.close());
    r.fault.arm();
    const pairing = dapp.pair('p1');
    app.act(await app.nextPopup('linkApp'), 'Accept');
    // The user did accept, so this refusal comes from the failed save: the dapp must not believe
    // in a pairing that would be gone after a restart.
    expect(await pairing).toBe(false);
    expect(sawSaveFailure()).toBe(true);
    expect(store.state.ambrel).toBe(held);
    expect(store.head()?.keychain.findApp(ORIGIN)).toBeUndefined();
    expect(await stored(app)).toEqual(before);

    r.fault.disarm();
    // Pairs over the same connection, which shows that the refusal did not close it.
    const again = dapp.pair('p2');
    app.act(await app.nextPopup('linkApp'), 'Accept');
    expect(await again).toBe(true);
    // A successful request proves that the pairing can be used and was not merely reported.
    expect(await dapp.request('getVersion')).toMatchObject({ result: '1.0.0' });
  });

  it('a request whose nonce cannot be stored: answered with an error, not handled, the user told', async () => {
    const r = await rig(pick);
    const app = await openApp(r);
    const dapp = await RawDapp.connect(app.socketUrl, ORIGIN);
    closing.push(() => dapp.close());
    const pairing = dapp.pair('p1');
    app.act(await app.nextPopup('linkApp'), 'Accept');
    expect(await pairing).toBe(true);
    // The pairing's own writes must be finished before the snapshot, or one landing later would
    // look like a write made under the fault.
    await store.settled();
    const before = await stored(app);
    r.fault.arm();
    // Even a plain version query is refused, because its nonce has to be stored before it is
    // handled. The dapp gets the error as an ordinary answer and is not left waiting.
    expect(await dapp.request('getVersion')).toMatchObject({ result: { isError: true, type: 'request_failed' } });
    expect(sawSaveFailure()).toBe(true);
    expect(await stored(app)).toEqual(before);
  });

  it('a nonce that could not be stored is not spent: once the store takes writes again, the same pairing goes on', async () => {
    const r = await rig(pick);
    const app = await openApp(r);
    const dapp = client(app);
    const pairing = dapp.pair();
    app.act(await app.nextPopup('linkApp'), 'Accept');
    await pairing;
    // the first request after pairing starts the chain; from the next one on every nonce is checked
    expect(await dapp.getVersion()).toBe('1.0.0');
    await store.settled();
    r.fault.arm();
    await expect(dapp.getVersion()).rejects.toMatchObject({ type: 'request_failed' });
    // several at once, as a dapp sends them before it learns of the failure
    const together = await Promise.allSettled([dapp.getVersion(), dapp.getVersion(), dapp.getVersion()]);
    expect(together.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(sawSaveFailure()).toBe(true);

    r.fault.disarm();
    // Four requests were refused, one alone and three together, yet the chain goes on from the
    // last stored nonce. The second call shows that the first one left the chain in order too.
    expect(await dapp.getVersion()).toBe('1.0.0');
    expect(await dapp.getVersion()).toBe('1.0.0');
    expect(store.head()?.keychain.findApp(ORIGIN)).toBeDefined();
    // No link prompt is open, so the recovery did not need a new pairing.
    expect(app.popups('linkApp')).toEqual([]);
  });

  it('a signature whose whitelist cannot be saved: an error result, nothing signed or pushed; the next one signs', async () => {
    const r = await rig(pick);
    const app = await openApp(r);
    const dapp = await pairedAndGranted(app, r);
    const before = await stored(app);
    const held = store.state.ambrel;
    // the nonce of the signature request itself must still be stored: break the store once the prompt is up
    const signing = transfer(dapp, r, 'refused').catch((error: unknown) => error);
    const popup = app.nextPopup('requestSignature');
    // Waits only until the prompt is up. It is not released here, so acceptWhitelisting finds the
    // same prompt again.
    await popup;
    await store.settled();
    // A second snapshot: "before" is from ahead of the request, this one from after its nonce was
    // stored. The checks below need both, to show that the nonce was written and that nothing
    // followed it.
    const afterNonce = await stored(app);
    r.fault.arm();
    await acceptWhitelisting(app);
    const failure = await signing;
    expect(failure).toBeInstanceOf(Error);
    expect(pushes(r)).toBe(0);
    expect(sawSaveFailure()).toBe(true);
    // Filtered by action, because the list can also hold grants that have nothing to do with
    // transfers.
    expect(store.head()?.keychain.permissions.filter((p) => p.action === 'transfer')).toEqual([]);
    expect(await stored(app)).toEqual(afterNonce);
    expect(afterNonce).not.toEqual(before);
    expect(store.state.ambrel).not.toBe(held);

    r.fault.disarm();
    // the dapp's nonce chain moved on without Ambrel: it pairs again and signs
    const next = client(app);
    const repairing = next.pair();
    app.act(await app.nextPopup('linkApp'), 'Accept');
    await repairing;
    // No identity prompt is answered this time: the grant saved earlier for this origin still
    // serves the new pairing.
    const signed = transfer(next, r, 'signed');
    await acceptWhitelisting(app);
    await expect(signed).resolves.toMatchObject({ transaction_id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(pushes(r)).toBe(1);
    await store.settled();
    expect(store.head()?.keychain.permissions.filter((p) => p.action === 'transfer')).toHaveLength(1);
  });

  it('a whitelisted signature stores its nonce and its activity entry in one write; when it fails nothing is signed and the nonce is not spent', async () => {
    const r = await rig(pick);
    const app = await openApp(r);
    const dapp = await pairedAndGranted(app, r);
    // Saves the whitelist entry that lets the later transfers in this test go through without a
    // prompt.
    const first = transfer(dapp, r, 'first');
    await acceptWhitelisting(app);
    await first;
    await store.settled();

    // count the transactions the store takes for the next, whitelisted, signature
    const storage = app.platform.storage;
    let writes = 0;
    // bind keeps the original methods tied to their storage object once the counting wrappers
    // replace them. One multiSet call counts as one write, however many pairs it carries.
    const [setItem, multiSet] = [storage.setItem.bind(storage), storage.multiSet.bind(storage)];
    storage.setItem = (key, value) => ((writes += 1), setItem(key, value));
    storage.multiSet = (pairs, options) => ((writes += 1), multiSet(pairs, options));
    await expect(transfer(dapp, r, 'second')).resolves.toMatchObject({ transaction_id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await store.settled();
    // the library asks for the keys first (one request, its nonce), then for the signature: its nonce and its entry
    expect([writes, app.popups('requestSignature').length, pushes(r)]).toEqual([2, 0, 2]);

    r.fault.arm();
    await expect(transfer(dapp, r, 'third')).rejects.toBeInstanceOf(Error);
    // Still the two earlier pushes, so the third transfer never reached the node.
    expect(pushes(r)).toBe(2);
    expect(sawSaveFailure()).toBe(true);
    // An activity entry describes its actions as text that includes the memo, so the refused
    // transfer is looked for by "memo=third".
    expect(store.head()?.activity.map((entry) => entry.actions[0])).not.toContainEqual(expect.stringContaining('memo=third'));

    r.fault.disarm();
    // the nonce of the failed request was not spent: the same pairing signs the next one without asking
    await expect(transfer(dapp, r, 'fourth')).resolves.toMatchObject({ transaction_id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The three pushes are "first", "second" and "fourth".
    expect([app.popups('linkApp').length, app.popups('requestSignature').length, pushes(r)]).toEqual([0, 0, 3]);
  });
});
