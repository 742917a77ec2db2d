/*
 * Runs the app without a browser and checks that an editor's save that meets a PIN change leaves
 * every key readable under the new PIN. Each race opens an editor on a vault unlocked with the old
 * PIN and acts before, during or after PasswordGate.changePassword; a later start with the new PIN
 * then reads the result back from the data folder. The store and the platform are shared by the
 * whole process, so each app is closed before the next one starts. The steps taken during the
 * change get their moment from a wrapped storage.multiSet.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { store } from '../src/store/store.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Identity } from '../src/identities/identity.ts';
import { platform } from '../src/platform/platform.ts';
import { jsonCopy } from '../src/records/json-record.ts';
import { KeypairEditorModel } from '../src/screens/blockchains/keypair-editor-model.ts';
import { IdentityEditorModel } from '../src/screens/identities/identity-editor-model.ts';
import { PasswordGate } from '../src/vault/password-gate.ts';
import { openPrivateKey } from '../src/crypto/private-key-envelope.ts';
import { StorageKeys } from '../src/vault/vault-storage.ts';
import { startHeadlessApp } from './support/headless-app.ts';
import { startTestHost } from './support/host.ts';

const OLD_PIN = '1234';
const NEW_PIN = '5678';
const STORED_WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const IDENTITY_WIF = '5JxUfAkXoCQdeZKNMhXEqRkFcZMYa3KR3vbie7SKsPv6rS3pCHg';
const NEW_WIF = '5HpHagT65TZzG1PH3CSu63k8DbpvD8s5ip4nEB3kEsreAnchuDf';

/**
 * Cleanups run last in, first out, so an app registered after its data folder is closed before the
 * folder is removed. splice(0) empties the list, so the next test does not run them again.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function until(test: () => boolean): Promise<void> {
  // Looks every 10 ms and has no limit of its own; a condition that stays false ends with the
  // test's timeout.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
}

function storedIdentity(): Identity {
  // Index 0 is the seeded identity only until a race adds one, as an added identity is stored in
  // front of it.
  return Identity.fromJson(jsonCopy(store.head()?.keychain.identities[0]));
}

function storedKeypair(): Keypair {
  return Keypair.fromJson(jsonCopy(store.head()?.keychain.keypairs[0]));
}

/** Runs `during` once the salt and the vault under the new seed are being written, before the write goes on. */
function whileTheNewSeedIsWritten(during: () => void): void {
  const storage = platform().storage;
  // Bound to its object because it is called below as a plain function, which would otherwise lose
  // its this.
  const multiSet = storage.multiSet.bind(storage);
  let done = false;
  storage.multiSet = async (pairs, options) => {
    // A write that contains the salt marks the PIN change. The done flag lets the step run once,
    // so a later write with a salt passes straight through.
    if (!done && pairs.some(([key]) => key === StorageKeys.SALT)) {
      done = true;
      // The step may start a save but nothing here waits for that save: if it queues behind this
      // very write, waiting for it would hold up both for good.
      during();
      // let the editor's change queue behind the new seed before the write lands
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return multiSet(pairs, options);
  };
}

interface Race {
  /** Opens the editor on the vault as unlocked with the old PIN; returns what to do before or while the PIN changes. */
  open(): { before?: () => Promise<void> | void; during?: () => void; after?: () => Promise<void> };
  /** Names of the key pairs and identities once it all landed. */
  keypairs: string[];
  identities: string[];
}

/**
 * Each row is a test title and its race. The expected names are compared in stored order: an added
 * key pair comes last, an added identity first.
 */
const races: [string, Race][] = [
  [
    "an identity editor's deferred save, opened before the PIN change and saved after it",
    {
      open: () => {
        const editor = new IdentityEditorModel(storedIdentity(), () => undefined);
        return {
          after: async () => {
            editor.setField('name', 'renamed');
            // setField gives nothing to wait for, as the editor saves later by itself, so the
            // store is watched until the new name is there.
            await until(() => store.head()?.keychain.identities[0].name === 'renamed');
          },
        };
      },
      keypairs: ['stored'],
      identities: ['renamed'],
    },
  ],
  [
    "an identity editor's deferred save that fires while the new seed is written",
    {
      open: () => {
        const editor = new IdentityEditorModel(storedIdentity(), () => undefined);
        return { during: () => editor.setField('name', 'renamed') };
      },
      keypairs: ['stored'],
      identities: ['renamed'],
    },
  ],
  [
    "a key pair editor's rename, opened before the PIN change",
    {
      open: () => {
        const editor = new KeypairEditorModel(storedKeypair(), [], () => undefined);
        return {
          after: async () => {
            editor.setName('renamed');
            editor.nameLeft();
            await until(() => store.head()?.keychain.keypairs[0].name === 'renamed');
          },
        };
      },
      keypairs: ['renamed'],
      identities: ['stored'],
    },
  ],
  [
    "a new key pair's Save pressed while the new seed is written",
    {
      open: () => {
        const editor = new KeypairEditorModel(Keypair.placeholder(), [], () => undefined);
        // Carries the promise from the during step to the after step. If the wrapped write never
        // came it stays undefined, and the resolves check then fails.
        let saved: Promise<boolean> | undefined;
        return {
          before: async () => {
            editor.setName('added');
            // The key has to be read and its public key known before the PIN change starts, so
            // that the during step consists of the save alone.
            await editor.privateKeyChanged(NEW_WIF);
            expect(editor.keypair.publicKey).toMatch(/^EOS/);
          },
          during: () => {
            saved = editor.save();
          },
          after: async () => {
            await expect(saved).resolves.toBe(true);
          },
        };
      },
      keypairs: ['stored', 'added'],
      identities: ['stored'],
    },
  ],
  [
    "a new identity's Save pressed while the new seed is written",
    {
      open: () => {
        const editor = new IdentityEditorModel(Identity.placeholder(), () => undefined);
        let saved: Promise<void> | undefined;
        return {
          before: () => editor.setField('name', 'added'),
          during: () => {
            saved = editor.save();
          },
          after: async () => {
            await saved;
            // save() resolves without a value, so the store is asked whether the second identity
            // arrived.
            await until(() => store.head()?.keychain.identities.length === 2);
          },
        };
      },
      keypairs: ['stored'],
      identities: ['added', 'stored'],
    },
  ],
];

describe('a PIN change beside an open editor', () => {
  it.each(races)('%s: after a restart with the new PIN every key opens', async (_, race) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-pin-'));
    closing.push(() => rm(dataDir, { recursive: true, force: true }));
    // each app on a host of its own over the same data folder: a restart of the phone
    const start = async (options: Parameters<typeof startHeadlessApp>[0]): Promise<() => Promise<void>> => {
      const host = await startTestHost({ dataDir });
      const app = await startHeadlessApp({ ...options, host });
      // The app talks to its host, so it is closed first and the host after it.
      return async () => {
        await app.close();
        await host.close();
      };
    };
    const made = await start({
      pin: OLD_PIN,
      fill: (vault) => {
        vault.keychain.keypairs.push(Keypair.fromJson({ name: 'stored', privateKey: STORED_WIF, publicKey: 'EOS6stored' }));
        vault.keychain.identities.push(Identity.fromJson({ name: 'stored', privateKey: IDENTITY_WIF, publicKey: 'EOS7stored' }));
      },
    });
    // Closing the app that filled the vault forces the next start to read the records from the
    // data folder.
    await made();
    // unlocked from storage, as after any start: every held key is an envelope under the old seed
    const unlocked = await start({ pin: OLD_PIN });
    expect(storedKeypair().isEncrypted()).toBe(true);

    const steps = race.open();
    await steps.before?.();
    // The wrapper goes in after the before step, so the salt it meets is the one the PIN change
    // writes.
    if (steps.during) whileTheNewSeedIsWritten(steps.during);
    await PasswordGate.changePassword(NEW_PIN);
    await steps.after?.();
    // Writes still queued have to land before the app closes, or the restart would read a vault
    // without them.
    await store.settled();
    await unlocked();

    closing.push(await start({ pins: [NEW_PIN] }));
    const keychain = store.head()?.keychain;
    expect(keychain?.keypairs.map((k) => k.name)).toEqual(race.keypairs);
    expect(keychain?.identities.map((i) => i.name)).toEqual(race.identities);
    // Opens a record with the seed of the app now running, which comes from the new PIN. A key
    // left sealed under the old seed would not give its expected text here.
    const plain = (record: { privateKey: string; isEncrypted(): boolean }) =>
      openPrivateKey(record.privateKey, record.isEncrypted(), store.state.seed);
    for (const keypair of keychain?.keypairs ?? []) {
      expect(keypair.isEncrypted()).toBe(true);
      // A rename must not touch the key: 'stored' and 'renamed' both give STORED_WIF, and only
      // 'added' gives the one typed into the editor.
      await expect(plain(keypair)).resolves.toBe(keypair.name === 'added' ? NEW_WIF : STORED_WIF);
    }
    for (const identity of keychain?.identities ?? []) {
      expect(identity.isEncrypted()).toBe(true);
      const opened = await plain(identity);
      // The test never supplies a key for an added identity, so there is no value to compare with.
      // Its form is checked instead: a 5 and 50 Base58 characters, 51 in all.
      if (identity.name === 'stored') expect(opened).toBe(IDENTITY_WIF);
      else expect(opened).toMatch(/^5[1-9A-HJ-NP-Za-km-z]{50}$/);
    }
  });
});
