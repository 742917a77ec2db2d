import { immerable } from 'immer';
import { asText, copyMembers, jsonCopy, orderedMembers } from '../../records/json-record.ts';

const ACCOUNT_FIELDS = ['keypairUnique', 'networkUnique', 'publicKey', 'name', 'authority'] as const;

/** The plugins an account is formatted by: the plugin serving a blockchain identifier, if any (the registry). */
export interface AccountPlugins {
  plugin(blockchain: string):
    | { accountFormatter(account: Account): string; returnableAccount(account: Account): Record<string, unknown> }
    | undefined;
}

/** A record an account refers to by its unique text. */
interface Unique {
  unique(): string;
}

/** A blockchain account linked to a key pair on one network. */
export class Account {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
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
  formatted(plugins: AccountPlugins): string {
    return plugins.plugin(this.blockchain())?.accountFormatter(this) ?? '';
  }

  /** The network's name in the settings, " - " and the formatted account; an unknown network shows an empty name. */
  formattedWithNetwork(settings: { readonly networks?: readonly (Unique & { readonly name: string })[] }, plugins: AccountPlugins): string {
    return `${this.network(settings)?.name ?? ''} - ${this.formatted(plugins)}`;
  }

  /** The first network of the settings whose unique text is this account's network. */
  network<N extends Unique>(settings: { readonly networks?: readonly N[] }): N | undefined {
    return settings.networks?.find((network) => network.unique() === this.networkUnique);
  }

  /** The first key pair of the keychain whose unique text is this account's key pair. */
  keypair<K extends Unique>(keychain: { readonly keypairs?: readonly K[] }): K | undefined {
    return keychain.keypairs?.find((keypair) => keypair.unique() === this.keypairUnique);
  }

  /** The reduced form sent to dapps, or undefined when no plugin serves the blockchain. */
  asReturnable(plugins: AccountPlugins): Record<string, unknown> | undefined {
    return plugins.plugin(this.blockchain())?.returnableAccount(this);
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, ACCOUNT_FIELDS);
  }
}
