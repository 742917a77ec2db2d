import { store } from '../store/store.ts';
import { PluginRegistry } from '../blockchain/plugin-registry.ts';
import { Identity } from '../identities/identity.ts';
import { Popup } from '../prompts/records/popup.ts';
import { PopupQueue } from '../prompts/popup-queue.ts';
import { Ambrel } from './records/ambrel.ts';
import type { UnlockedAmbrel } from './records/ambrel.ts';
import { Hashing } from '../crypto/hashing.ts';
import { RandomIds } from '../crypto/random-ids.ts';
import { VaultStorage } from './vault-storage.ts';

/** The name of the identity every new vault starts with. */
export const FIRST_IDENTITY_NAME = 'MyFirstIdentity';

/** Why a creation was refused or failed; never carries the password, seed or phrase. */
export class CreateAmbrelError extends Error {
  constructor(
    readonly code: 'VAULT_EXISTS' | 'NO_SEED' | 'CREATE_FAILED',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CreateAmbrelError';
  }
}

let running: Promise<true> | undefined;

async function create(password: string): Promise<true> {
  // a new salt would lock an existing vault away for good
  if ((await VaultStorage.getAmbrel()) !== null) throw new CreateAmbrelError('VAULT_EXISTS', 'a vault is already stored');

  const vault = Ambrel.placeholder() as UnlockedAmbrel;
  await Promise.all(
    PluginRegistry.signatureProviders().map(async (plugin) => {
      vault.settings.networks.push(await plugin.getEndorsedNetwork());
    }),
  );

  const identity = Identity.placeholder();
  await identity.initialize(vault.hash);
  identity.name = FIRST_IDENTITY_NAME;
  vault.keychain.updateOrPushIdentity(identity);

  // nothing is written until the vault is complete; a failure after this leaves a salt but no vault, and the next
  // setup writes a new salt over it
  await VaultStorage.setSalt(Hashing.insecureHash(RandomIds.text(32)));
  try {
    const phrase = await store.setSeed(password);
    if (phrase === null) throw new CreateAmbrelError('NO_SEED', 'the seed could not be derived');
    // setAmbrel holds this very record once it is stored
    await store.setAmbrel(vault);
    PopupQueue.push(Popup.mnemonic(phrase));
  } catch (error) {
    store.holdSeed('');
    throw error;
  }
  return true;
}

/**
 * Makes the installation's vault: the endorsed networks, a first identity, a new salt, the seed of the password;
 * saves and holds it and shows the backup phrase. Rejects on any failure with nothing held, so setup can run again.
 * A second call while one runs gets the running one's outcome.
 */
export function createAmbrel(password: string): Promise<true> {
  running ??= create(password).finally(() => {
    running = undefined;
  });
  return running;
}
