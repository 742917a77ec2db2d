/*
 * Tests createAmbrel from an empty process to a vault that its PIN opens again. Successful runs
 * are checked in the store and in storage, by deriving the seed anew from the stored salt. Failing
 * runs break one step each and then go through a shared check that a second setup works on the
 * same platform. The remaining cases cover a vault that is already stored and two calls made at
 * once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from '../store/store.ts';
import { EosPlugin } from '../blockchain/eos/eos-plugin.ts';
import { Network } from '../blockchain/records/network.ts';
import { PluginRegistry } from '../blockchain/plugin-registry.ts';
import type { BlockchainPlugin } from '../blockchain/records/blockchain-plugin.ts';
import { Identity } from '../identities/identity.ts';
import { MemoryKeyValueStore } from '../platform/kv-store.memory.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { PopupTypes } from '../prompts/records/popup.ts';
import { freshApp, TEST_PIN } from '../testing/index.ts';
import { AES } from '../crypto/aes.ts';
import { Ambrel } from './records/ambrel.ts';
import { createAmbrel } from './create-ambrel.ts';
import { Mnemonic } from '../crypto/mnemonic.ts';
import { PasswordGate } from './password-gate.ts';
import { StorageKeys } from './vault-storage.ts';

/** Storage whose next write of one key fails. */
class FailingKey extends MemoryKeyValueStore {
  constructor(private failing: string | undefined) {
    super();
  }
  override async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    // Fails once and then forgets the key, so the retry on the same storage goes through.
    if (pairs.some(([key]) => key === this.failing)) {
      this.failing = undefined;
      throw new Error('disk full');
    }
    await super.multiSet(pairs);
  }
}

const EOS_MAINNET = 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906';

/**
 * After a failed creation nothing may be held and no vault stored, and a second run must give a
 * vault that opens. A salt left behind is not checked, because a failure after the salt write
 * leaves one and the next run overwrites it.
 */
async function expectSetupPossible(platform: MemoryPlatform): Promise<void> {
  expect(store.state.ambrel).toBeNull();
  expect(store.state.seed).toBe('');
  expect(await platform.storage.getItem(StorageKeys.AMBREL)).toBeNull();
  await expect(createAmbrel(TEST_PIN)).resolves.toBe(true);
  expect(await PasswordGate.verifyPassword(TEST_PIN)).toBe(true);
}

afterEach(() => {
  // Spies on prototypes and on the registry are shared by the tests of this module, so one left in
  // place would change the next test.
  vi.restoreAllMocks();
});

describe('createAmbrel', () => {
  it('stores a new salt and a vault that opens with the seed of the PIN and that salt', async () => {
    const platform = freshApp();
    await expect(store.dispatch('createAmbrel', TEST_PIN)).resolves.toBe(true);

    const salt = await platform.storage.getItem(StorageKeys.SALT);
    expect(salt).toMatch(/^[0-9a-f]{64}$/);
    // Derives the seed again from what storage holds, which shows that the stored salt is the one
    // the vault was sealed with.
    const { seed, phrase } = await Mnemonic.generateMnemonic(TEST_PIN, salt as string);
    expect(store.state.seed).toBe(seed);

    const envelope = (await platform.storage.getItem(StorageKeys.AMBREL)) as string;
    expect(Object.keys(JSON.parse(envelope))).toEqual(['iv', 'salt', 'ct']);
    // The vault is sealed in two layers under one seed: the envelope opens to a record whose
    // keychain is still closed, and decrypt opens that.
    const stored = Ambrel.fromJson(await AES.decrypt(envelope, seed));
    await stored.decrypt(seed);

    const held = store.state.ambrel as Ambrel;
    for (const vault of [held, stored]) {
      const keychain = vault.unlockedKeychain();
      expect(keychain.identities).toHaveLength(1);
      expect(keychain.identities[0]).toMatchObject({ name: 'MyFirstIdentity', hash: held.hash });
      expect(new EosPlugin().validPublicKey(keychain.identities[0].publicKey)).toBe(true);
      expect(vault.settings.networks.map((n) => [n.name, n.host, n.port, n.protocol, n.chainId])).toEqual([['EOS Mainnet', expect.any(String), 443, 'https', EOS_MAINNET]]);
    }
    expect(stored.hash).toBe(held.hash);
    // the held identity keeps its key plain; the stored copy only under the seed
    expect(new EosPlugin().validPrivateKey(held.unlockedKeychain().identities[0].privateKey)).toBe(true);
    expect(envelope).not.toContain(held.unlockedKeychain().identities[0].privateKey);

    expect(store.state.popIns.map((p) => [p.data.type, p.data.props.phrase])).toEqual([[PopupTypes.MNEMONIC, phrase]]);
  });

  it('appends the endorsed network of every provider in the order the answers arrive', async () => {
    freshApp();
    // Each answer is pushed after its own wait, so the provider asked first but answering after 40
    // ms lands behind the one answering after 0 ms.
    const provider = (name: string, ms: number) =>
      ({ getEndorsedNetwork: () => new Promise<Network>((resolve) => setTimeout(() => resolve(new Network(name, 'https', `${name}.test`, 443)), ms)) }) as unknown as BlockchainPlugin;
    vi.spyOn(PluginRegistry, 'signatureProviders').mockReturnValue([provider('slow', 40), provider('fast', 0)]);
    await createAmbrel(TEST_PIN);
    expect((store.state.ambrel as Ambrel).settings.networks.map((n) => n.name)).toEqual(['fast', 'slow']);
  });

  // Each case gives a function, so its platform and spies are made when the test runs and not
  // while the table is built.
  it.each<[string, () => MemoryPlatform]>([
    ['the salt write fails', () => freshApp({ storage: new FailingKey(StorageKeys.SALT) })],
    ['the vault write fails', () => freshApp({ storage: new FailingKey(StorageKeys.AMBREL) })],
    [
      'the seed cannot be derived',
      () => {
        let calls = 0;
        const platform = freshApp();
        const scrypt = platform.crypto.scrypt;
        // Rejects the first derivation and passes later ones to the real scrypt, so the retry can
        // derive its seed.
        platform.crypto = { scrypt: (...args) => (calls++ === 0 ? Promise.reject(new Error('no memory')) : scrypt(...args)) };
        return platform;
      },
    ],
    [
      'the identity key cannot be made',
      () => {
        // Set on the prototype, since createAmbrel makes the identity itself and the test has no
        // instance to reach.
        vi.spyOn(Identity.prototype, 'initialize').mockRejectedValueOnce(new Error('no randomness'));
        return freshApp();
      },
    ],
    [
      'the endorsed network cannot be had',
      () => {
        vi.spyOn(EosPlugin.prototype, 'getEndorsedNetwork').mockRejectedValueOnce(new Error('no network'));
        return freshApp();
      },
    ],
  ])('rejects and leaves setup possible when %s', async (_label, arrange) => {
    const platform = arrange();
    await expect(createAmbrel(TEST_PIN)).rejects.toThrow();
    // The backup phrase is shown after the vault is stored, so a failed run must not show one.
    expect(store.state.popIns).toEqual([]);
    await expectSetupPossible(platform);
  });

  it('refuses to run over a stored vault and keeps its salt', async () => {
    const platform = freshApp();
    await createAmbrel(TEST_PIN);
    const salt = await platform.storage.getItem(StorageKeys.SALT);
    // Drops what is held but leaves storage as it is, so the refusal has to come from the stored
    // vault.
    store.reset();
    await expect(createAmbrel('9999')).rejects.toMatchObject({ code: 'VAULT_EXISTS' });
    expect(await platform.storage.getItem(StorageKeys.SALT)).toBe(salt);
    expect(await PasswordGate.verifyPassword(TEST_PIN)).toBe(true);
  });

  it('makes one vault when asked twice at once, and it opens', async () => {
    const platform = freshApp();
    // The second call starts while the first is running and gets the same promise, hence two true
    // answers but a single phrase popup.
    const [a, b] = await Promise.all([createAmbrel(TEST_PIN), createAmbrel(TEST_PIN)]);
    expect([a, b]).toEqual([true, true]);
    expect(store.state.popIns).toHaveLength(1);
    const held = store.state.ambrel as Ambrel;
    store.reset();
    expect(await PasswordGate.verifyPassword(TEST_PIN)).toBe(true);
    expect((store.state.ambrel as Ambrel).hash).toBe(held.hash);
    // One salt and one vault.
    expect(platform.storage.items.size).toBe(2);
  });
});
