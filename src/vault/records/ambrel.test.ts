/*
 * Exercises the vault record and the parts beside it: its encryption in layers, its tolerance of
 * unknown members, and the small rules of meta, settings and language texts. Some tests save
 * through the store, then read the raw text back from the platform's storage and open each layer
 * by hand with the seed. Others call savable, encrypt and decrypt directly on a vault in memory
 * under a fixed seed. The store is shared between tests, so a fresh app is set up before each test
 * of the vault.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { Identity } from '../../identities/identity.ts';
import { store } from '../../store/store.ts';
import { freshApp, withVault } from '../../testing/with-vault.ts';
import { AES } from '../../crypto/aes.ts';
import { Ambrel } from './ambrel.ts';
import { Keychain } from './keychain.ts';
import { getLangKey, LANG, locales, localized, MainMenu } from './lang.ts';
import { Meta } from './meta.ts';
import { PasswordGate } from '../password-gate.ts';
import { Settings } from './settings.ts';

const SEED = 'ab'.repeat(64);
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const IDENTITY_WIF = '5JxUfAkXoCQdeZKNMhXEqRkFcZMYa3KR3vbie7SKsPv6rS3pCHg';

/**
 * The private keys go in as plain text, so a test can tell whether a later step encrypted them.
 * The cast holds because a placeholder's keychain is an open record.
 */
function filledVault(): Ambrel {
  const vault = Ambrel.placeholder();
  const keychain = vault.keychain as Keychain;
  keychain.keypairs.push(Keypair.fromJson({ id: 'kp1', name: 'main', privateKey: WIF, publicKey: 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV' }));
  keychain.identities.push(Identity.fromJson({ name: 'MyFirstIdentity', privateKey: IDENTITY_WIF, publicKey: 'EOS7ident' }));
  vault.settings.networks.push(new Network('EOS Mainnet', 'https', 'nodes.example', 443, 'eos', 'aca376f2'));
  return vault;
}

describe('Ambrel', () => {
  beforeEach(() => {
    freshApp();
  });

  it('refuses to hand out the keychain while it is an envelope', () => {
    // A text keychain is kept as it is, so the call throws by type alone; the word here need not
    // be a real envelope.
    expect(() => Ambrel.fromJson({ keychain: 'envelope' }).unlockedKeychain()).toThrow(expect.objectContaining({ code: 'VAULT_ENCRYPTED' }));
    expect(Ambrel.placeholder().unlockedKeychain()).toBeInstanceOf(Keychain);
  });

  it('stores three layers under the seed, members in order, no private key in clear', async () => {
    const { platform, seed } = await withVault((vault) => {
      const filled = filledVault();
      vault.keychain = filled.keychain as Keychain;
      vault.settings = filled.settings;
    });
    const stored = platform.storage.items.get('@Ambrel:ambrel') as string;
    expect(Object.keys(JSON.parse(stored))).toEqual(['iv', 'salt', 'ct']);
    expect(stored).not.toContain(WIF);

    // The layers open from the outside in with the same seed: the stored text, then its keychain
    // member, then each private key inside that.
    const layer1 = (await AES.decrypt(stored, seed)) as Record<string, unknown>;
    expect(Object.keys(layer1)).toEqual(['meta', 'keychain', 'settings', 'hash', 'nonce', 'noncePrefix']);
    expect(Object.keys(layer1.meta as object)).toEqual(['version', 'lastVersion', 'acceptedTerms']);
    expect(Object.keys(layer1.settings as object)).toEqual(['networks', 'language', 'autoBackup', 'backupLocation', 'advancedMode', 'autoLockMinutes']);
    expect(layer1).toMatchObject({ nonce: 0, noncePrefix: 'nonce', settings: { language: 'English', autoBackup: 'manual', backupLocation: '', advancedMode: false, autoLockMinutes: 15 } });
    // The hash is random, so only its form can be checked: 64 lower-case hex digits.
    expect(layer1.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof layer1.keychain).toBe('string');

    const layer2 = (await AES.decrypt(layer1.keychain as string, seed)) as Record<string, Record<string, unknown>[]>;
    expect(Object.keys(layer2)).toEqual(['keypairs', 'accounts', 'linkedApps', 'identities', 'permissions', 'apps']);
    const [keypair] = layer2.keypairs;
    const [identity] = layer2.identities;
    await expect(AES.decrypt(keypair.privateKey as string, seed)).resolves.toBe(WIF);
    await expect(AES.decrypt(identity.privateKey as string, seed)).resolves.toBe(IDENTITY_WIF);
  });

  it('keeps members it does not know through an unlock and the next save', async () => {
    const { platform, seed, pin } = await withVault();
    const layer1 = (await AES.decrypt(platform.storage.items.get('@Ambrel:ambrel') as string, seed)) as Record<string, unknown>;
    const layer2 = (await AES.decrypt(layer1.keychain as string, seed)) as Record<string, unknown>;
    // Unknown members are planted in five places: the keychain, a key pair, meta, settings and the
    // top level.
    layer2.futureList = [{ a: 1 }];
    (layer2.keypairs as unknown[]).push({ id: 'x', privateKey: await AES.encrypt(WIF, seed), publicKey: 'EOS6x', laterField: 'kept' });
    const planted = {
      ...layer1,
      meta: { ...(layer1.meta as object), metaExtra: true },
      keychain: await AES.encrypt(layer2, seed),
      settings: { ...(layer1.settings as object), theme: 'dark' },
      topLevel: { nested: [1, 2] },
    };
    await platform.storage.setItem('@Ambrel:ambrel', await AES.encrypt(planted, seed));

    // After the reset, the planted members can reach the next save only if the unlock reads them
    // from storage.
    store.reset();
    await expect(PasswordGate.verifyPassword(pin)).resolves.toBe(true);
    await store.change((vault) => {
      // This edit also proves that a save took place: the planted text already holds the unknown
      // members, but its advancedMode is still the default false.
      vault.settings.advancedMode = true;
    });

    const saved = (await AES.decrypt(platform.storage.items.get('@Ambrel:ambrel') as string, seed)) as Record<string, unknown>;
    expect(saved).toMatchObject({ topLevel: { nested: [1, 2] }, meta: { metaExtra: true }, settings: { theme: 'dark', advancedMode: true } });
    // Only the first six names are compared, so unknown members such as topLevel must come after
    // them.
    expect(Object.keys(saved).slice(0, 6)).toEqual(['meta', 'keychain', 'settings', 'hash', 'nonce', 'noncePrefix']);
    const savedKeychain = (await AES.decrypt(saved.keychain as string, seed)) as Record<string, unknown>;
    expect(savedKeychain.futureList).toEqual([{ a: 1 }]);
    expect((savedKeychain.keypairs as Record<string, unknown>[])[0].laterField).toBe('kept');
  });

  it('savable leaves the record as it was and encrypts a copy, with no work for keys already envelopes', async () => {
    const vault = filledVault();
    // The snapshot includes the plain private keys, so it would differ if savable encrypted them
    // in place.
    const before = JSON.stringify(vault);
    const savable = await vault.savable(SEED);
    expect(JSON.stringify(vault)).toBe(before);
    expect(typeof savable.keychain).toBe('string');
    const inner = (await AES.decrypt(savable.keychain as string, SEED)) as { keypairs: { privateKey: string }[] };
    await expect(AES.decrypt(inner.keypairs[0].privateKey, SEED)).resolves.toBe(WIF);

    // once the keys are envelopes, a save encrypts only the keychain
    const keychain = vault.keychain as Keychain;
    // These calls change the vault's own records, and they come before the spy so that they are
    // not counted.
    await keychain.keypairs[0].encrypt(SEED);
    await keychain.identities[0].encrypt(SEED);
    const encrypt = vi.spyOn(AES, 'encrypt');
    await vault.savable(SEED);
    // Without a seal key the keychain goes through AES.encrypt, and that is the one call; the two
    // private keys add none.
    expect(encrypt).toHaveBeenCalledTimes(1);
    encrypt.mockRestore();
  });

  it('reads a text keychain as an encrypted record that clone keeps', () => {
    const vault = Ambrel.fromJson({ keychain: '{"iv":"a","salt":"b","ct":"c"}', hash: 'h' });
    expect(vault.isEncrypted()).toBe(true);
    expect(vault.clone().keychain).toBe('{"iv":"a","salt":"b","ct":"c"}');
    // clone passes through fromJson, which draws a new hash only when the member is absent, so 'h'
    // is carried over.
    expect(vault.clone().hash).toBe('h');
  });

  it('encrypt on an encrypted record and decrypt on an open one change nothing', async () => {
    const vault = filledVault();
    await vault.decrypt(SEED);
    expect(vault.keychain).toBeInstanceOf(Keychain);
    await vault.encrypt(SEED);
    const envelope = vault.keychain;
    await vault.encrypt(SEED);
    // A second encryption would give a different text, and one decrypt would then no longer reach
    // the keychain.
    expect(vault.keychain).toBe(envelope);
    await expect(vault.decrypt('cd'.repeat(64))).rejects.toMatchObject({ code: 'AES_DECRYPT_FAILED' });
    // decrypt assigns the keychain only after AES has succeeded, so the failed attempt leaves the
    // envelope for the right seed to open.
    expect(vault.keychain).toBe(envelope);
    await vault.decrypt(SEED);
    // encrypt seals the keychain as a whole and not the keys in it, so the key is plain again
    // after one decrypt.
    expect((vault.keychain as Keychain).keypairs[0].privateKey).toBe(WIF);
  });

  it('gives a fresh random hash to each record made without one', () => {
    // None of the three sources has a hash member, the one with a nonce included, so fromJson
    // draws one for each.
    const hashes = new Set([Ambrel.placeholder().hash, Ambrel.fromJson({}).hash, Ambrel.fromJson({ nonce: 0 }).hash]);
    expect(hashes.size).toBe(3);
    for (const hash of hashes) expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('Meta', () => {
  // The second row gives only lastVersion and so relies on the version that a default meta
  // carries.
  it.each<[string, unknown, boolean]>([
    ['a default meta', undefined, true],
    ['a meta whose last version is the version', { lastVersion: '1.0.0' }, false],
  ])('needsUpdating of %s is %s', (_, json, expected) => {
    expect(Meta.fromJson(json).needsUpdating()).toBe(expected);
  });
});

describe('Settings', () => {
  const net = (id: string): Network => Network.fromJson({ id, name: id, host: `${id}.example` });

  it.each<[string, Network, string[]]>([
    ['a network of a new id goes first', net('new'), ['new', 'n1', 'n2', 'n3']],
    ['a network with the id of the third replaces the third in place', Network.fromJson({ id: 'n3', name: 'renamed' }), ['n1', 'n2', 'renamed']],
  ])('updateOrPushNetwork: %s', (_, network, expected) => {
    const settings = Settings.fromJson({ networks: [net('n1'), net('n2'), net('n3')] });
    settings.updateOrPushNetwork(network);
    expect(settings.networks.map((n) => n.name)).toEqual(expected);
  });

  it('removeNetwork takes every network of that id', () => {
    // The id n1 appears twice, at both ends, so removing just the first match would fail.
    const settings = Settings.fromJson({ networks: [net('n1'), net('n2'), net('n1')] });
    settings.removeNetwork(net('n1'));
    expect(settings.networks.map((n) => n.id)).toEqual(['n2']);
  });

  it('rebuilds stored networks into records', () => {
    const settings = Settings.fromJson({ networks: [{ id: 'n', host: 'h', port: 8888 }], language: 'English' });
    expect(settings.networks[0]).toBeInstanceOf(Network);
    // hostport is a method, so a plain object copied from the JSON could not answer this call.
    expect(settings.networks[0].hostport()).toContain('h');
  });
});

describe('language operations', () => {
  it('maps language names to keys', () => {
    expect(getLangKey('English')).toBe('ENGLISH');
    expect(getLangKey('Klingon')).toBeUndefined();
    expect(LANG.ENGLISH).toBe('English');
  });

  // FRENCH has no texts of its own, so mm_lock falls back to the English one; a key unknown in
  // English gives undefined.
  it.each<[string, string, string | undefined]>([
    ['mm_keys', 'ENGLISH', 'Key Pairs'],
    ['mm_lock', 'FRENCH', 'Lock'],
    ['mm_none', 'ENGLISH', undefined],
  ])('localized(%j, %j) is %j', (key, lang, expected) => {
    expect(localized(key, lang)).toBe(expected);
  });

  it('locales holds the main menu texts for English', () => {
    expect(locales()).toEqual({ ENGLISH: MainMenu });
    expect(MainMenu).toEqual({ mm_ids: 'Identities', mm_keys: 'Key Pairs', mm_perm: 'Permissions', mm_hist: 'History', mm_lock: 'Lock' });
  });
});
