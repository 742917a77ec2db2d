import { store } from '../store/store.ts';
import { Popup } from '../prompts/records/popup.ts';
import { PopupQueue } from '../prompts/popup-queue.ts';
import type { Keychain } from '../vault/records/keychain.ts';
import { Blockchains, BlockchainsArray } from './records/blockchains.ts';
import { Keypair } from './records/keypair.ts';
import type { BlockchainPlugin } from './records/blockchain-plugin.ts';

/** What the key pair manager asks of the blockchain plugins; start-up hands in the plugin registry, which sits above it. */
export interface KeypairPlugins {
  signatureProviders(): BlockchainPlugin[];
  plugin(blockchain: string): BlockchainPlugin | undefined;
}

let handedPlugins: KeypairPlugins | null = null;

function plugins(): KeypairPlugins {
  if (handedPlugins === null) throw new Error('the key pair manager has no plugins: start-up has not run');
  return handedPlugins;
}

/** The shortest private key text worth deriving from. */
const SHORTEST_PRIVATE_KEY = 50;

/** Raised when no key pair or identity holds a public key that was asked about. */
export class KeypairMissingError extends Error {
  readonly code = 'NO_KEYPAIR';
  constructor(readonly publicKey: string) {
    super('Keypair doesnt exist on keychain');
    this.name = 'KeypairMissingError';
  }
}

/** A key pair change refused by the checks; the prompt says why. */
class KeypairRefused extends Error {
  constructor(readonly prompt: () => Popup) {
    super('key pair refused');
    this.name = 'KeypairRefused';
  }
}

/** A rename that found no stored key pair to rename. */
class KeypairNotStored extends Error {
  constructor() {
    super('no stored key pair matches');
    this.name = 'KeypairNotStored';
  }
}

const invalidName = () => Popup.prompt('Invalid Keypair Name', 'The keypair name you have entered is invalid', 'ban', 'Okay');
const keypairExists = () => Popup.prompt('Keypair Exists', 'There is already a keypair with the key', 'ban', 'Okay');


/** Runs a vault change whose checks may refuse it; a refusal raises its prompt and gives false. */
async function changeUnlessRefused(mutate: (keychain: Keychain) => void): Promise<boolean> {
  try {
    await store.change((vault) => mutate(vault.keychain));
    return true;
  } catch (error) {
    if (error instanceof KeypairRefused) {
      PopupQueue.push(error.prompt());
      return false;
    }
    if (error instanceof KeypairNotStored) return false;
    throw error;
  }
}

/** Turning private keys into key pairs, adding, renaming and removing them, and finding the key behind a public key. */
export const KeypairManager = {
  /** Start-up hands in the plugin registry; calling it again replaces it. */
  usePlugins(registry: KeypairPlugins): void {
    handedPlugins = registry;
  },

  /** A new, unstored key pair for the private key text (white space around it ignored), or undefined when no plugin accepts it. */
  async privateKeyToKeypair(privateKey: string, name = ''): Promise<Keypair | undefined> {
    const text = typeof privateKey === 'string' ? privateKey.trim() : '';
    const keypair = Keypair.placeholder();
    let accepted = false;
    await Promise.all(
      plugins().signatureProviders().map(async (plugin) => {
        if (!plugin.validPrivateKey(text)) return;
        keypair.blockchain = plugin.name;
        keypair.privateKey = text;
        keypair.name = name;
        await KeypairManager.makePublicKey(keypair);
        accepted = true;
      }),
    );
    return accepted ? keypair : undefined;
  },

  /** Whether the key pair's blockchain plugin accepts its private key. */
  isValidPrivateKey(keypair: Keypair): boolean {
    return plugins().plugin(keypair.blockchain)?.validPrivateKey(keypair.privateKey) ?? false;
  },

  /** Fills in the public key and blockchain from the private key; false when the private key is too short. */
  async makePublicKey(keypair: Keypair): Promise<boolean> {
    if (typeof keypair.privateKey !== 'string' || keypair.privateKey.length < SHORTEST_PRIVATE_KEY) return false;
    let publicKey = '';
    for (const { value } of BlockchainsArray) {
      if (publicKey) break;
      try {
        const plugin = plugins().plugin(value);
        if (plugin && plugin.validPrivateKey(keypair.privateKey)) {
          publicKey = plugin.privateToPublic(keypair.privateKey, keypair.fork);
          keypair.blockchain = value;
        }
      } catch {
        // a plugin that cannot derive this key: the walk goes on to the next blockchain
      }
    }
    if (publicKey) keypair.publicKey = publicKey;
    return true;
  },

  /** Gives the key pair new random keys (public key with the fork prefix); false when its blockchain has no plugin. */
  async generateKeyPair(keypair: Keypair, fork?: string | null): Promise<boolean> {
    const plugin = plugins().plugin(keypair.blockchain);
    if (!plugin) return false;
    const privateKey = await plugin.randomPrivateKey();
    const publicKey = plugin.privateToPublic(privateKey, fork);
    if (plugin.validPublicKey(publicKey, fork) && plugin.validPrivateKey(privateKey)) {
      keypair.privateKey = privateKey;
      keypair.publicKey = publicKey;
    }
    return true;
  },

  /** Adds a copy of the key pair to the vault and saves; false after a prompt for an empty name or a duplicate. */
  saveKeyPair(keypair: Keypair): Promise<boolean> {
    const copy = Keypair.fromJson(keypair);
    // the checks run on the vault the change lands on, so two saves of one key cannot both pass
    return changeUnlessRefused((keychain) => {
      if (!copy.name) throw new KeypairRefused(invalidName);
      if (keychain.getKeyPair(copy) || keychain.getKeyPairByName(copy.name)) throw new KeypairRefused(keypairExists);
      keychain.keypairs.push(copy.clone());
    });
  },

  /** Renames the stored key pair of the same unique text and saves; false after a prompt for an empty name, or when none is stored. */
  updateKeyPair(keypair: Keypair): Promise<boolean> {
    const unique = keypair.unique();
    const name = keypair.name;
    return changeUnlessRefused((keychain) => {
      if (!name) throw new KeypairRefused(invalidName);
      const stored = keychain.keypairs.find((k) => k.unique() === unique);
      if (!stored) throw new KeypairNotStored();
      stored.name = name;
    });
  },

  /** Removes the key pair, its accounts and their permissions, and saves. */
  async removeKeyPair(keypair: Keypair): Promise<true> {
    await store.change((vault) => vault.keychain.removeKeyPair(keypair));
    return true;
  },

  /**
   * The key pair holding exactly this public key, else an unstored key pair made from the identity holding it, else
   * undefined. With `decrypt` the answer is a copy whose private key is plain; the vault itself is left encrypted.
   */
  async getKeyPairFromPublicKey(publicKey: string, decrypt = false): Promise<Keypair | undefined> {
    const keychain = store.head()?.keychain;
    if (!keychain || typeof publicKey !== 'string' || publicKey === '') return undefined;
    const stored = keychain.keypairs.find((k) => k.publicKey === publicKey);
    if (stored) {
      if (!decrypt) return stored;
      const copy = stored.clone();
      await copy.decrypt(store.state.seed);
      return copy;
    }
    const identity = keychain.identities.find((i) => i.publicKey === publicKey);
    if (!identity) return undefined;
    const source = decrypt ? identity.clone() : identity;
    if (decrypt) await source.decrypt(store.state.seed);
    return Keypair.fromJson({
      name: source.name,
      blockchain: Keypair.blockchain(publicKey) ?? Blockchains.EOSIO,
      publicKey,
      privateKey: source.privateKey,
    });
  },

  /** Whether the key lives on a hardware wallet; fails when no key pair or identity holds it. */
  async isHardware(publicKey: string): Promise<boolean> {
    const keypair = await KeypairManager.getKeyPairFromPublicKey(publicKey);
    if (!keypair) throw new KeypairMissingError(publicKey);
    return Boolean(keypair.external);
  },

  /** The plain private key behind a public key, or undefined. */
  async publicToPrivate(publicKey: string): Promise<string | undefined> {
    try {
      const keypair = await KeypairManager.getKeyPairFromPublicKey(publicKey, true);
      return keypair && keypair.privateKey ? keypair.privateKey : undefined;
    } catch {
      // a key that does not open under the held seed: no private key, so the signer makes no signature
      return undefined;
    }
  },
};
