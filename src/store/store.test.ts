import { describe, expect, it, vi } from 'vitest';
import { ExternalWallet, ExternalWalletInterface } from '../blockchain/records/external-wallet.ts';
import { Keypair } from '../blockchain/records/keypair.ts';
import { Network } from '../blockchain/records/network.ts';
import { LinkedApp } from '../dapp/records/linked-app.ts';
import { Identity } from '../identities/identity.ts';
import { Popup } from '../prompts/records/popup.ts';
import { freshApp, withStoredVault, withVault } from '../testing/with-vault.ts';
import { AES } from '../crypto/aes.ts';
import { Ambrel, type UnlockedAmbrel } from '../vault/records/ambrel.ts';
import type { ReadonlyVault } from './readonly-vault.ts';
import { Store, store, VaultLockedError } from './store.ts';
import { DEFERRED_WRITE_MS } from './vault-writer.ts';

const network = (name: string): Network => Network.fromJson({ id: name, name, host: `${name}.example` });
/**
 * Returns the edit instead of making it, so one helper serves both as the mutation given to
 * `store.change` and as the set-up given to `withVault`. The edit is made in place on whichever
 * vault it receives.
 */
const addNetwork = (name: string) => (vault: Ambrel) => {
  vault.settings.networks.push(network(name));
};
/**
 * Null and still-encrypted text both give an empty list, so an empty result alone does not prove
 * that an open vault without networks is held.
 */
const namesOf = (vault: Ambrel | ReadonlyVault | null | string): string[] =>
  vault instanceof Ambrel ? vault.settings.networks.map((n) => n.name) : [];

/**
 * Reads the stored item without going through the store, so a test can tell what was really
 * written from what the store merely holds. One decryption is enough to reach the settings.
 */
async function storedNames(items: Map<string, string>, seed: string): Promise<string[]> {
  const layer1 = (await AES.decrypt(items.get('@Ambrel:ambrel') as string, seed)) as { settings: { networks: { name: string }[] } };
  return layer1.settings.networks.map((n) => n.name);
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a write time to
 * start before the test continues. It relies on the real `setTimeout`, so it cannot be used while
 * that timer is faked.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('store change path', () => {
  // Each row ends the deferral in a different way. The first two advance the clock by 0 ms, so the
  // write must come from the next change or from `settled`; only the last lets the full
  // `DEFERRED_WRITE_MS` pass.
  it.each([
    { case: 'the next change carries it', then: () => store.change(addNetwork('b')), waited: 0 },
    { case: 'settled writes it at once', then: () => store.settled(), waited: 0 },
    { case: 'its own timer writes it when nothing else comes', then: () => Promise.resolve(), waited: DEFERRED_WRITE_MS },
  ])('a deferred change is taken at once and written with what follows: $case', async ({ then, waited }) => {
    const { platform, seed } = await withVault();
    // Counted after the set-up, so that writes made by `withVault` itself do not enter the
    // difference checked below.
    const before = platform.storage.writes;
    // Only `setTimeout` is faked. `setImmediate` stays real because the loop below uses it to let
    // pending work run without moving the deferral timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const deferred = store.change(addNetwork('a'), { deferred: true });
      expect(namesOf(store.head())).toEqual(['a']);
      // timers are stood in for: let the turn and what it started run out
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(platform.storage.writes).toBe(before);
      const following = then();
      await vi.advanceTimersByTimeAsync(waited);
      await Promise.all([deferred, following]);
      // In the first row "a" and "b" must share this single write; a deferred change that was also
      // written on its own would make the difference 2.
      expect(platform.storage.writes - before).toBe(1);
      // The first row stores "a" and "b" while the others store only "a", so just the first name
      // is compared.
      expect((await storedNames(platform.storage.items, seed)).slice(0, 1)).toEqual(['a']);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests with a timer
      // that never fires, which would hang `tick`.
      vi.useRealTimers();
    }
  });

  it('lands 20 overlapping changes, each caller finding its own change stored', async () => {
    const { platform, seed } = await withVault();
    platform.storage.writeDelayMs = 2;
    const waits: Promise<Ambrel>[] = [];
    for (let i = 0; i < 20; i++) {
      waits.push(store.change(addNetwork(`n${i}`)));
      // let some writes start between the changes, so later ones queue behind a running write
      if (i % 3 === 0) await tick();
    }
    const results = await Promise.all(waits);
    const expected = Array.from({ length: 20 }, (_, i) => `n${i}`);
    // Checks for containment rather than equality, because a write may carry several changes: the
    // vault a caller receives must hold its own change but may hold others too.
    results.forEach((vault, i) => expect(namesOf(vault)).toContain(`n${i}`));
    expect(namesOf(store.state.ambrel)).toEqual(expected);
    expect(await storedNames(platform.storage.items, seed)).toEqual(expected);
    expect(namesOf(store.head())).toEqual(expected);
  });

  it('carries changes made together in one write', async () => {
    const { platform } = await withVault();
    const before = platform.storage.writes;
    // All 20 calls are made in one synchronous run with no await between them, which is what lets
    // them share a write. The test above awaits between some of its calls and so makes no claim
    // about the count.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.change(addNetwork(`n${i}`))));
    expect(platform.storage.writes - before).toBe(1);
  });

  it('shows a change in head() at once and in the held vault only once written', async () => {
    const { platform } = await withVault();
    const held = store.state.ambrel;
    // Deliberately not awaited: the checks up to the await run before the write can finish, when
    // the head has the new network and the held vault must still be the very same object.
    const landing = store.change(addNetwork('soon'));
    expect(namesOf(store.head())).toEqual(['soon']);
    expect(store.state.ambrel).toBe(held);
    expect(namesOf(held)).toEqual([]);
    await landing;
    expect(namesOf(store.state.ambrel)).toEqual(['soon']);
    expect(platform.storage.writes).toBeGreaterThan(1);
  });

  it('mixes setAmbrel with changes: the record handed in is the one held, later changes build on it', async () => {
    const { platform, seed } = await withVault();
    platform.storage.writeDelayMs = 2;
    const first = store.change(addNetwork('a'));
    // Cloned from the head after "a" was queued, so the replacement already contains "a" although
    // it is unwritten. A clone of the held vault would lack it and be refused as a conflict.
    const replacement = (store.head() as Ambrel).clone();
    replacement.settings.networks.push(network('b'));
    const replaced = store.setAmbrel(replacement);
    const after = store.change(addNetwork('c'));
    // The held vault is read in the callback of `replaced`, at the moment that call completes.
    // Reading it after all three promises settle would find the vault with "c" instead.
    const heldWhenReplaced = replaced.then((vault) => ({ vault, held: store.state.ambrel }));

    const { vault, held } = await heldWhenReplaced;
    expect(vault).toBe(replacement);
    expect(held).toBe(replacement);
    await Promise.all([first, after]);
    // The change adding "c" must work on a copy: the record the caller handed in keeps "a" and
    // "b", while the held vault goes on to have all three.
    expect(namesOf(replacement)).toEqual(['a', 'b']);
    expect(namesOf(store.state.ambrel)).toEqual(['a', 'b', 'c']);
    expect(await storedNames(platform.storage.items, seed)).toEqual(['a', 'b', 'c']);
  });

  it('never edits the vault a running write is encrypting or holds', async () => {
    const { platform } = await withVault();
    platform.storage.writeDelayMs = 5;
    const first = store.change(addNetwork('a'));
    await tick();
    // After the tick the write of "a" is under way, so this is the object being written. The
    // second change has to leave it alone, or "b" could slip into a write whose caller was
    // promised only "a".
    const writing = store.head();
    const second = store.change(addNetwork('b'));
    expect(namesOf(writing)).toEqual(['a']);
    const landed = await first;
    expect(namesOf(landed)).toEqual(['a']);
    await second;
    expect(namesOf(landed)).toEqual(['a']);
  });

  it('leaves held vault, head and storage as they were when a write fails, and rejects the caller', async () => {
    const { platform } = await withVault(addNetwork('kept'));
    const held = store.state.ambrel;
    // The stored text itself is kept, so the last check shows that the item was not replaced at
    // all, not merely that it decrypts to the same names.
    const storedBefore = platform.storage.items.get('@Ambrel:ambrel');
    platform.storage.failWrites = 1;
    await expect(store.change(addNetwork('lost'))).rejects.toMatchObject({ code: 'STORAGE_FAULT' });
    expect(store.state.ambrel).toBe(held);
    expect(namesOf(held)).toEqual(['kept']);
    expect(namesOf(store.head())).toEqual(['kept']);
    expect(platform.storage.items.get('@Ambrel:ambrel')).toBe(storedBefore);
  });

  // The queued change was first applied on top of "lost". When that write fails, the base goes
  // back to the held vault and the mutation runs again there, giving just "queued". Mutations
  // passed to `change` can therefore run more than once and must not depend on running a single
  // time.
  it('replays changes queued behind a failed write on the held vault', async () => {
    const { platform, seed } = await withVault();
    platform.storage.writeDelayMs = 5;
    platform.storage.failWrites = 1;
    const failing = store.change(addNetwork('lost'));
    await tick();
    const queued = store.change(addNetwork('queued'));
    await expect(failing).rejects.toMatchObject({ code: 'STORAGE_FAULT' });
    // The head is already rebuilt when the failing caller is rejected, before the queued write has
    // completed.
    expect(namesOf(store.head())).toEqual(['queued']);
    await expect(queued).resolves.toBeInstanceOf(Ambrel);
    expect(namesOf(store.state.ambrel)).toEqual(['queued']);
    expect(await storedNames(platform.storage.items, seed)).toEqual(['queued']);
  });

  it('rejects a failed setAmbrel and keeps the previous vault held', async () => {
    const { platform } = await withVault();
    const held = store.state.ambrel;
    platform.storage.failWrites = 1;
    await expect(store.dispatch('setAmbrel', (store.head() as ReadonlyVault).clone())).rejects.toMatchObject({ code: 'STORAGE_FAULT' });
    expect(store.state.ambrel).toBe(held);
  });

  it('rejects only a change whose mutate throws, dropping its half-made edit', async () => {
    const { seed, platform } = await withVault();
    const good = store.change(addNetwork('good'));
    // Pushes before throwing, so the vault it was given is left half edited. Neither the earlier
    // nor the later change may pick up "half", although all three are queued together.
    const bad = store.change((vault) => {
      vault.settings.networks.push(network('half'));
      throw new Error('refused');
    });
    const later = store.change(addNetwork('later'));
    await expect(bad).rejects.toThrow('refused');
    await Promise.all([good, later]);
    expect(namesOf(store.state.ambrel)).toEqual(['good', 'later']);
    expect(await storedNames(platform.storage.items, seed)).toEqual(['good', 'later']);
  });

  it.each<[string, () => Promise<Ambrel>]>([
    ['setAmbrel', () => store.setAmbrel(Ambrel.placeholder())],
    ['a change', () => {
      // An open vault is held first, so the change gets past the locked check and fails for the
      // missing seed instead of with `VaultLockedError`.
      store.holdAmbrel(Ambrel.placeholder());
      return store.change(addNetwork('x'));
    }],
  ])('refuses to write %s while no seed is held, leaving storage and the held vault as they were', async (_, write) => {
    const app = freshApp();
    // Both handlers go to one `then`, so the failure raised when the write succeeds is not caught
    // by the rejection handler and mistaken for the expected error.
    await write().then(
      () => expect.fail('the write went through'),
      (error: unknown) => expect(error).toMatchObject({ code: 'NO_SEED' }),
    );
    expect(app.storage.items.has('@Ambrel:ambrel')).toBe(false);
    expect(namesOf(store.state.ambrel)).toEqual([]);
  });

  it('refuses changes while no open vault is held', async () => {
    freshApp();
    await expect(store.change(addNetwork('x'))).rejects.toBeInstanceOf(VaultLockedError);
    store.holdAmbrel('{"iv":"a","salt":"b","ct":"c"}');
    await expect(store.change(addNetwork('x'))).rejects.toBeInstanceOf(VaultLockedError);
    // A keychain that is still a string marks a vault that was not opened. No seed is held here
    // either, yet the error is `VAULT_ENCRYPTED`, so that check comes before the one for the seed.
    await expect(store.setAmbrel(Ambrel.fromJson({ keychain: 'envelope' }))).rejects.toMatchObject({ code: 'VAULT_ENCRYPTED' });
  });
});

describe('copy on write', () => {
  // Puts two records in each list so that a test can change the first and check that its untouched
  // neighbour is still shared.
  const fill = (vault: UnlockedAmbrel): void => {
    vault.keychain.apps.push(new LinkedApp('https://a.example', 'ka'), new LinkedApp('https://b.example', 'kb'));
    const hardware = Keypair.fromJson({ id: 'k1', name: 'one', blockchain: 'eos', publicKey: 'EOS1' });
    hardware.external = ExternalWallet.placeholder();
    vault.keychain.keypairs.push(hardware, Keypair.fromJson({ id: 'k2', name: 'two', blockchain: 'eos', publicKey: 'EOS2' }));
    vault.keychain.identities.push(Identity.fromJson({ name: 'first', publicKey: 'EOS3' }), Identity.fromJson({ name: 'second', publicKey: 'EOS4' }));
    vault.settings.networks.push(network('n1'), network('n2'));
  };
  type Vault = ReadonlyVault;
  // Named readers for the parts two heads may share. Their results are compared by identity, so an
  // equal copy counts as not shared.
  const shared = {
    meta: (v: Vault) => v.meta,
    settings: (v: Vault) => v.settings,
    keypairs: (v: Vault) => v.keychain.keypairs,
    identities: (v: Vault) => v.keychain.identities,
    apps: (v: Vault) => v.keychain.apps,
    'app b': (v: Vault) => v.keychain.apps[1],
    'key pair two': (v: Vault) => v.keychain.keypairs[1],
    'identity second': (v: Vault) => v.keychain.identities[1],
    'network n2': (v: Vault) => v.settings.networks[1],
  };
  type Branch = keyof typeof shared;
  // Each row gives a mutation, a reader with its expected value, and the branches that must stay
  // the same objects. Changing the nonce of the first app, for example, lists "app b" but not
  // "apps": the list has to be copied to hold the new record, while the second record is carried
  // over.
  it.each<[string, (vault: UnlockedAmbrel) => void, (vault: Vault) => unknown, unknown, Branch[]]>([
    ['a dapp nonce', (v) => { (v.keychain.findApp('https://a.example') as LinkedApp).nextNonce = 'next'; }, (v) => v.keychain.apps[0].nextNonce, 'next',
      ['meta', 'settings', 'keypairs', 'identities', 'app b']],
    ['a key pair name', (v) => { v.keychain.keypairs[0].name = 'renamed'; }, (v) => v.keychain.keypairs[0].name, 'renamed',
      ['meta', 'settings', 'identities', 'apps', 'key pair two']],
    ['a hardware wallet record', (v) => { (v.keychain.keypairs[0].external as ExternalWallet).id = 'device'; },
      (v) => (v.keychain.keypairs[0].external as ExternalWallet).id, 'device', ['meta', 'settings', 'identities', 'apps', 'key pair two']],
    ['an identity name', (v) => { v.keychain.identities[0].name = 'renamed'; }, (v) => v.keychain.identities[0].name, 'renamed',
      ['meta', 'settings', 'keypairs', 'apps', 'identity second']],
    ['a network pushed', addNetwork('n3'), (v) => namesOf(v), ['n1', 'n2', 'n3'], ['meta', 'keypairs', 'identities', 'apps', 'network n2']],
    ['the meta', (v) => { v.meta.lastVersion = '9'; }, (v) => v.meta.lastVersion, '9', ['settings', 'keypairs', 'identities', 'apps']],
  ])('a change of %s copies its path only: the head before stays as it was and shares every other branch', async (_, mutate, read, expected, branches) => {
    const { platform, seed } = await withVault(fill);
    const before = store.head() as Vault;
    // Taken as text before the change, since a later edit of `before` would also alter anything
    // compared by reference.
    const snapshot = JSON.stringify(before);
    const stored = await store.change(mutate);
    const after = store.head() as Vault;
    expect(after).toBe(stored);
    expect(read(after)).toEqual(expected);
    expect(JSON.stringify(before)).toBe(snapshot);
    for (const branch of branches) expect(shared[branch](after), branch).toBe(shared[branch](before));
    // what a copied record holds besides its stored form comes along: the hardware wallet's live interface
    expect((after.keychain.keypairs[0].external as ExternalWallet).interface).toBeInstanceOf(ExternalWalletInterface);
    const written = Ambrel.fromJson((await AES.decrypt(platform.storage.items.get('@Ambrel:ambrel') as string, seed)) as object);
    expect(JSON.stringify(written.settings)).toBe(JSON.stringify(after.settings));
  });

  // What counts is which head a copy was made from, not its content: the copy here equals the new
  // head in every field and is still refused.
  it('makes a new head for a change that changes nothing, so a copy of the vault before it is refused', async () => {
    await withVault(fill);
    const copy = (store.head() as Vault).clone();
    const before = store.head();
    await store.change(() => undefined);
    expect(store.head()).not.toBe(before);
    await expect(store.setAmbrel(copy)).rejects.toMatchObject({ code: 'VAULT_CONFLICT' });
  });
});

describe('setAmbrel against the latest vault', () => {
  // The two helpers differ only while a change is unwritten: a copy of the held vault lacks that
  // change, a copy of the head includes it.
  const copyOfHeld = (): Ambrel => (store.state.ambrel as Ambrel).clone();
  const copyOfHead = (): Ambrel => (store.head() as ReadonlyVault).clone();

  it.each<[string, () => Ambrel]>([
    ['a copy of the held vault while a change is unwritten', copyOfHeld],
    ['a vault made from scratch', () => Ambrel.placeholder()],
    ['a vault rebuilt from the head as JSON', () => Ambrel.fromJson(JSON.parse(JSON.stringify(store.head())))],
  ])('refuses %s with VAULT_CONFLICT and keeps the pending change', async (_, make) => {
    const { platform, seed } = await withVault(addNetwork('kept'));
    const pending = store.change(addNetwork('pending'));
    // Made after the change was queued, so the JSON row does contain "pending". It is refused all
    // the same, because only a clone of the head counts as descending from it.
    const stale = make();
    stale.settings.networks.push(network('edit'));
    await expect(store.setAmbrel(stale)).rejects.toMatchObject({ code: 'VAULT_CONFLICT' });
    await pending;
    expect(namesOf(store.state.ambrel)).toEqual(['kept', 'pending']);
    expect(await storedNames(platform.storage.items, seed)).toEqual(['kept', 'pending']);
  });

  it('refuses a copy taken before a later change, even once that change is written', async () => {
    await withVault();
    const early = copyOfHead();
    await store.change(addNetwork('later'));
    early.settings.networks.push(network('edit'));
    await expect(store.setAmbrel(early)).rejects.toMatchObject({ code: 'VAULT_CONFLICT' });
    expect(namesOf(store.state.ambrel)).toEqual(['later']);
  });

  it('takes a copy of the latest vault, written or not, and a new vault while none is open', async () => {
    const { platform, seed } = await withVault();
    void store.change(addNetwork('a'));
    const copy = copyOfHead();
    copy.settings.networks.push(network('b'));
    await expect(store.setAmbrel(copy)).resolves.toBe(copy);
    expect(await storedNames(platform.storage.items, seed)).toEqual(['a', 'b']);

    // Starts again with a seed but no open vault. A vault made from scratch has nothing to
    // conflict with here, though the same kind of vault is refused while another is open.
    freshApp();
    store.holdSeed(seed);
    const fresh = Ambrel.placeholder();
    await expect(store.setAmbrel(fresh)).resolves.toBe(fresh);
  });

  it('refuses a copy queued behind a write that then fails: it holds the change that failed', async () => {
    const { platform, seed } = await withVault();
    platform.storage.writeDelayMs = 5;
    platform.storage.failWrites = 1;
    const failing = store.change(addNetwork('failed'));
    await tick();
    // The copy contains "failed", since the head still shows it during the write. Accepting the
    // copy after that write fails would store a change whose caller was told it was lost.
    const copy = copyOfHead();
    copy.settings.networks.push(network('edit'));
    const replaced = store.setAmbrel(copy);
    await expect(failing).rejects.toMatchObject({ code: 'STORAGE_FAULT' });
    await expect(replaced).rejects.toMatchObject({ code: 'VAULT_CONFLICT' });
    await store.settled();
    expect(namesOf(store.state.ambrel)).toEqual([]);
    expect(await storedNames(platform.storage.items, seed)).toEqual([]);
  });

  // Depends on freezing being on, as `handOut` returns an editable object until
  // `freezeHandedOutVaults` is called. Pushing to a frozen array throws, and so does assigning to
  // a frozen field in a module's strict code.
  it('hands out a head that cannot be edited', async () => {
    await withVault(addNetwork('kept'));
    void store.change(addNetwork('pending'));
    const head = store.head() as Ambrel;
    expect(() => head.settings.networks.push(network('sneaked'))).toThrow(TypeError);
    expect(() => {
      (store.state.ambrel as Ambrel).nonce = 5;
    }).toThrow(TypeError);
    await store.settled();
    expect(namesOf(store.state.ambrel)).toEqual(['kept', 'pending']);
  });
});

describe('store actions', () => {
  it.each([
    ['setSeed', (s: Store) => s.setSeed('1234')],
    ['createAmbrel', (s: Store) => s.createAmbrel('1234')],
    ['loadAmbrel', (s: Store) => (s.holdAmbrel('{"iv":"a","salt":"b","ct":"c"}'), s.loadAmbrel())],
  ])('%s before start-up handed the store its vault services fails with NOT_STARTED', async (_action, run) => {
    // Each row runs on a new `Store`, not the shared one, because only an instance that start-up
    // never reached lacks its services.
    freshApp();
    await expect(run(new Store())).rejects.toMatchObject({ code: 'NOT_STARTED' });
  });

  it('loadAmbrel with nothing stored completes with null and holds nothing', async () => {
    freshApp();
    await expect(store.dispatch('loadAmbrel')).resolves.toBeNull();
    expect(store.state.ambrel).toBeNull();
  });

  it.each([null, 'STORAGE_FULL'] as const)('loadAmbrel learns whether storage takes writes (%s)', async (problem) => {
    const app = freshApp();
    app.storage.problem = problem;
    await store.loadAmbrel();
    expect(store.state.storageProblem).toBe(problem);
  });

  // The two loads complete differently: the first with the stored text, the second with null, when
  // the opened vault is found in `state.ambrel` instead.
  it('loadAmbrel holds the stored text undecrypted, then re-verifies with the held seed', async () => {
    const { platform, seed } = await withStoredVault(addNetwork('n'));
    const text = platform.storage.items.get('@Ambrel:ambrel');
    await expect(store.dispatch('loadAmbrel')).resolves.toBe(text);
    expect(store.state.ambrel).toBe(text);
    store.holdSeed(seed);
    await expect(store.loadAmbrel()).resolves.toBeNull();
    expect(namesOf(store.state.ambrel)).toEqual(['n']);
  });

  it('setSeed holds the seed of the password and completes with the phrase', async () => {
    const { pin, phrase, seed } = await withStoredVault();
    await expect(store.dispatch('setSeed', pin)).resolves.toBe(phrase);
    expect(store.state.seed).toBe(seed);
  });

  it.each<[string, string[], string, string[]]>([
    ['a popup not in the list', ['1', '2'], '9', ['1', '2']],
    ['several popups of one id', ['1', '2', '1'], '1', ['2']],
  ])('releasePopup with %s', (_, queued, released, left) => {
    freshApp();
    // The id is overwritten after construction so that two popups can share one.
    const popups = queued.map((id) => Object.assign(Popup.popout({ type: 'linkApp', id }), { id }));
    popups.forEach((p) => store.dispatch('pushPopup', p));
    // Releases with a separate snackbar object that shares only the id with the queued popups, so
    // matching must go by id and not by object or kind. Releasing "1" from "1", "2", "1" removes
    // both matches and leaves "2".
    store.dispatch('releasePopup', Object.assign(Popup.snackbar('x', 'y'), { id: released }));
    expect(store.state.popups.map((p) => p.id)).toEqual(left);
  });

  it('derives nextPopIn and snackbars from the queue', () => {
    freshApp();
    expect(store.snackbars).toEqual([]);
    const snack = Popup.snackbar('one', 'ban');
    store.pushPopup(snack);
    // A queued snackbar does not count as the next popup, so this stays undefined until a popout
    // is added.
    expect(store.nextPopIn).toBeUndefined();
    const request = Popup.popout({ type: 'getPublicKey', id: 'r1' });
    store.pushPopup(request);
    expect(store.nextPopIn).toBe(request);
    expect(store.snackbars).toEqual([snack]);
  });

  it('dispatch refuses a name that is no action, including "setMnemonic"', () => {
    freshApp();
    // The cast gets past `ActionName`, which excludes this name. `dispatch` throws directly rather
    // than returning a rejected promise, hence the wrapping function.
    expect(() => (store.dispatch as (name: string) => unknown)('setMnemonic')).toThrow(expect.objectContaining({ code: 'UNKNOWN_ACTION' }));
    // `change` is a real method of the store but not a listed action, so a lookup by method name
    // alone would wrongly let it through.
    expect(() => (store.dispatch as (name: string) => unknown)('change')).toThrow(expect.objectContaining({ code: 'UNKNOWN_ACTION' }));
    expect(store.dispatch('setSearchTerms', 'eos')).toBe('eos');
    expect(store.state.searchTerms).toBe('eos');
  });

  it('keeps the seed out of serialised and enumerated state', async () => {
    const { seed } = await withVault();
    // Shows first that the seed is held and readable by name; without this, the two checks below
    // would also pass for a state with no seed.
    expect(store.state.seed).toBe(seed);
    expect(JSON.stringify(store.state)).not.toContain(seed);
    expect(Object.keys(store.state)).not.toContain('seed');
  });
});
