import { immerable } from 'immer';
import { RandomIds } from '../../crypto/random-ids.ts';
import { openPrivateKey, sealPrivateKey } from '../../crypto/private-key-envelope.ts';
import { asText, copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../../records/json-record.ts';
import { Blockchains } from './blockchains.ts';

const KEYPAIR_FIELDS = ['id', 'blockchain', 'name', 'privateKey', 'publicKey', 'external', 'fork'] as const;

/** Longest plain private key per blockchain: a WIF text, or a hex secret. */
const PLAIN_KEY_LENGTH: Record<string, number> = { [Blockchains.EOSIO]: 51, [Blockchains.ETH]: 64 };
// an unknown blockchain uses the longest plain length, so a plain key is never mistaken for an envelope
const LONGEST_PLAIN_KEY = 64;

/** Rebuilds a stored hardware wallet value; installed at start-up (`installExternalWalletReader`). */
export type ExternalWalletReader = (json: unknown) => unknown;
let readExternal: ExternalWalletReader | undefined;

/** One key pair of the keychain. */
export class Keypair {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  id: string = RandomIds.text(24);
  blockchain: string = Blockchains.EOSIO;
  name = '';
  privateKey = '';
  publicKey = '';
  external: unknown = null;
  fork: string | null = null;

  /** A new key pair with the defaults and a fresh id. */
  static placeholder(): Keypair {
    return new Keypair();
  }

  /** A key pair from stored or received JSON; unknown members are kept, bad input never throws. */
  static fromJson(json: unknown): Keypair {
    const keypair = new Keypair();
    copyMembers(keypair, json);
    if (isJsonObject(json) && json.external && readExternal) keypair.external = readExternal(json.external);
    return keypair;
  }

  /** Installs how stored hardware wallet values are rebuilt. */
  static useExternalWalletReader(reader: ExternalWalletReader | undefined): void {
    readExternal = reader;
  }

  /** The blockchain a public key text belongs to, or undefined when it is not recognised. */
  static blockchain(publicKey: string): string | undefined {
    if (publicKey.includes('EOS')) return Blockchains.EOSIO;
    if (publicKey.length === 42 && publicKey.includes('0x')) return Blockchains.ETH;
    return undefined;
  }

  /** A deep copy with the same id. */
  clone(): Keypair {
    return Keypair.fromJson(jsonCopy(this));
  }

  /** The identity text other records use to refer to this key pair. */
  unique(): string {
    return `${asText(this.blockchain)}:${asText(this.publicKey).toLowerCase()}`;
  }

  /** Whether the private key holds an encryption envelope rather than a plain key. */
  isEncrypted(): boolean {
    const plain = PLAIN_KEY_LENGTH[asText(this.blockchain)] ?? LONGEST_PLAIN_KEY;
    return asText(this.privateKey).length > plain;
  }

  /** Encrypts the private key under the seed unless it is already encrypted. */
  async encrypt(seed: string): Promise<void> {
    this.privateKey = await sealPrivateKey(this.privateKey, this.isEncrypted(), seed);
  }

  /** Decrypts the private key with the seed when it is encrypted; a wrong seed leaves it encrypted. */
  async decrypt(seed: string): Promise<void> {
    this.privateKey = await openPrivateKey(this.privateKey, this.isEncrypted(), seed);
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, KEYPAIR_FIELDS);
  }
}
