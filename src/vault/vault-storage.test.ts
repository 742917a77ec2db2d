/*
 * Runs VaultStorage against a memory platform and checks both what its methods return and which
 * raw keys are left in storage. A new app is set up before each test, while the store is a shared
 * module object that the removal tests read directly. Those tests slow storage down and start
 * writes without awaiting them, so the order of the calls decides which writes land before the
 * clear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import type { Ambrel } from './records/ambrel.ts';
import { store } from '../store/store.ts';
import { freshApp, TEST_PIN, withVault } from '../testing/with-vault.ts';
import { createAmbrel } from './create-ambrel.ts';
import { PasswordGate } from './password-gate.ts';
import { StorageKeys, VaultStorage } from './vault-storage.ts';

describe('VaultStorage', () => {
  let app: MemoryPlatform;
  beforeEach(() => {
    app = freshApp();
  });

  it.each([
    ['no salt is stored', null],
    ['the empty text is stored', ''],
  ])('getSalt gives "PEPR_UP" when %s', async (_, stored) => {
    // The null row skips the write, so the key stays absent rather than holding a value.
    if (stored !== null) await app.storage.setItem(StorageKeys.SALT, stored);
    await expect(VaultStorage.getSalt()).resolves.toBe('PEPR_UP');
  });

  it('keeps the salt and the vault under their keys', async () => {
    await VaultStorage.setSalt('s1');
    await VaultStorage.setAmbrel('{"iv":"x"}');
    expect(app.storage.items.get('@Ambrel:salt')).toBe('s1');
    expect(app.storage.items.get('@Ambrel:ambrel')).toBe('{"iv":"x"}');
    await expect(VaultStorage.getSalt()).resolves.toBe('s1');
    await expect(VaultStorage.getAmbrel()).resolves.toBe('{"iv":"x"}');
  });

  it('writes salt and vault together or not at all', async () => {
    await VaultStorage.setSaltAndAmbrel('old-salt', 'old-vault');
    // Set only after the old pair is stored, so the fault hits the second call. Finding both old
    // values afterwards rules out a half-written pair, such as a new salt beside the old vault.
    app.storage.failWrites = 1;
    await expect(VaultStorage.setSaltAndAmbrel('new-salt', 'new-vault')).rejects.toMatchObject({ code: 'STORAGE_FAULT' });
    expect(app.storage.items.get('@Ambrel:salt')).toBe('old-salt');
    expect(app.storage.items.get('@Ambrel:ambrel')).toBe('old-vault');
  });

  it('caches ABIs per contract and chain, and gives null for one never cached', async () => {
    const record = { abi: { version: 'eosio::abi/1.1' }, timestamp: 1700000000000 };
    await VaultStorage.cacheABI('eosio.token', 'aca376', record);
    // The key joins contract and chain with an underscore, so the same contract on chain 'other'
    // is a separate entry and misses.
    expect(app.storage.items.has('@Ambrel:abis.eosio.token_aca376')).toBe(true);
    await expect(VaultStorage.getCachedABI('eosio.token', 'aca376')).resolves.toEqual(record);
    await expect(VaultStorage.getCachedABI('eosio.token', 'other')).resolves.toBeNull();
  });

  it('fails to read a cached ABI that is not JSON', async () => {
    await app.storage.setItem('@Ambrel:abis.eosio_abc', 'not json');
    await expect(VaultStorage.getCachedABI('eosio', 'abc')).rejects.toThrow(SyntaxError);
  });

  it('removeAmbrel clears vault, salt and cached ABIs, then holds no vault and an empty seed', async () => {
    const made = await withVault();
    await VaultStorage.cacheABI('eosio', 'abc', { abi: {}, timestamp: 1 });
    await expect(VaultStorage.removeAmbrel()).resolves.toBe(true);
    // Compares the whole key list, so a leftover key of any kind fails the test.
    expect([...made.platform.storage.items.keys()]).toEqual([]);
    expect(store.state.ambrel).toBeNull();
    expect(store.state.seed).toBe('');
  });

  it('removeAmbrel waits for a vault write still running, so nothing comes back after the clear', async () => {
    const made = await withVault();
    made.platform.storage.writeDelayMs = 5;
    // Not awaited: with a 5 ms write delay, this change is still pending when the removal is asked
    // for.
    const change = store.change((vault) => {
      vault.settings.advancedMode = true;
    });
    await expect(VaultStorage.removeAmbrel()).resolves.toBe(true);
    await change;
    await store.settled();
    expect([...made.platform.storage.items.keys()]).toEqual([]);
    expect(store.state.ambrel).toBeNull();
    expect(store.head()).toBeNull();
  });

  it('removeAmbrel refuses every change asked for after it, so none brings the vault back, and setup works again', async () => {
    const made = await withVault();
    made.platform.storage.writeDelayMs = 5;
    const edit = (vault: { settings: { advancedMode: boolean } }): void => {
      vault.settings.advancedMode = true;
    };
    const before = store.change(edit);
    const removal = VaultStorage.removeAmbrel();
    // Turns a rejection into its code at once, so a refused write has a handler while the test
    // awaits other promises. A write that succeeds gives 'landed' and fails the comparison below.
    const outcome = (write: Promise<unknown>): Promise<unknown> =>
      write.then(
        () => 'landed',
        (error: { code?: string }) => error.code,
      );
    const late = [outcome(store.change(edit))];
    // also while the write before it runs, and in the gap between that write and the clear
    await new Promise((resolve) => setTimeout(resolve, 1));
    late.push(outcome(store.change(edit)));
    await before;
    // The clone is taken before the removal is awaited, while the store still has a head to copy.
    late.push(outcome(store.change(edit)), outcome(store.setAmbrel((store.head() as Ambrel).clone())));
    await expect(removal).resolves.toBe(true);
    // Four late writes: one right after the removal call, one during the running write, and two
    // after it.
    expect(await Promise.all(late)).toEqual(Array(4).fill('VAULT_REMOVED'));
    await store.settled();
    expect([...made.platform.storage.items.keys()]).toEqual([]);
    expect(store.head()).toBeNull();
    // Once the removal is done the code differs: there is no vault to change, rather than one
    // being removed.
    await expect(store.change(edit)).rejects.toMatchObject({ code: 'VAULT_LOCKED' });

    made.platform.storage.writeDelayMs = 0;
    await expect(createAmbrel(TEST_PIN)).resolves.toBe(true);
    // A new app over the same storage makes the load depend on what setup wrote there.
    freshApp({ storage: made.platform.storage });
    await expect(store.loadAmbrel()).resolves.toBeTypeOf('string');
    await expect(PasswordGate.verifyPassword(TEST_PIN)).resolves.toBe(true);
  });
});
