import { store } from '../app/store.ts';
import { asText, copyMembers, jsonCopy, orderedMembers } from '../identities/json-record.ts';
import type { Keypair } from './keypair.ts';
import type { Network } from './network.ts';
import { PluginRegistry } from './plugin-registry.ts';

const ACCOUNT_FIELDS = ['keypairUnique', 'networkUnique', 'publicKey', 'name', 'authority'] as const;

/** The parts of the held vault that account look-ups read. */
interface HeldVault {
  keychain?: { keypairs?: Keypair[] };
  settings?: { networks?: Network[] };
}

function heldVault(): HeldVault | undefined {
  return (store.state.ambrel ?? undefined) as HeldVault | undefined;
}

/** A blockchain account linked to a key pair on one network. */
export class Account {
  keypairUnique = '';
  networkUnique = '';
  publicKey = '';
  name = '';
  authority = '';

  /** A new account with empty fields. */
  static placeholder(): Account {
    return new Account();
  }

  /** An account from stored or received JSON; unknown members are kept, bad input never throws. */
  static fromJson(json: unknown): Account {
    const account = new Account();
    copyMembers(account, json);
    return account;
  }

  /** A deep copy. */
  clone(): Account {
    return Account.fromJson(jsonCopy(this));
  }

  /** The identity text stored in permissions: key pair, network, name and authority with no separators. */
  unique(): string {
    return asText(this.keypairUnique) + asText(this.networkUnique) + asText(this.name) + asText(this.authority);
  }

  /** The account's blockchain: its key pair unique text up to the first ":". */
  blockchain(): string {
    const text = asText(this.keypairUnique);
    const colon = text.indexOf(':');
    return colon < 0 ? text : text.slice(0, colon);
  }

  /** The account in its blockchain's notation, or empty text when no plugin serves the blockchain. */
  formatted(): string {
    return PluginRegistry.plugin(this.blockchain())?.accountFormatter(this) ?? '';
  }

  /** The network's name, " - " and the formatted account; an unknown network shows an empty name. */
  formattedWithNetwork(): string {
    return `${this.network()?.name ?? ''} - ${this.formatted()}`;
  }

  /** The first stored network whose unique text is this account's network. */
  network(): Network | undefined {
    return heldVault()?.settings?.networks?.find((network) => network.unique() === this.networkUnique);
  }

  /** The first key pair of the held keychain whose unique text is this account's key pair. */
  keypair(): Keypair | undefined {
    return heldVault()?.keychain?.keypairs?.find((keypair) => keypair.unique() === this.keypairUnique);
  }

  /** The reduced form sent to dapps, or undefined when no plugin serves the blockchain. */
  asReturnable(): Record<string, unknown> | undefined {
    return PluginRegistry.plugin(this.blockchain())?.returnableAccount(this);
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, ACCOUNT_FIELDS);
  }
}
