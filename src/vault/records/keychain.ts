import { immerable } from 'immer';
import { copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../../records/json-record.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Identity } from '../../identities/identity.ts';
import { LinkedApp } from '../../dapp/records/linked-app.ts';
import { Permission } from '../../dapp/records/permission.ts';

const KEYCHAIN_FIELDS = ['keypairs', 'accounts', 'linkedApps', 'identities', 'permissions', 'apps'] as const;

function records<T>(value: unknown, fromJson: (json: unknown) => T): T[] {
  return Array.isArray(value) ? value.map((item) => fromJson(item)) : [];
}

function sameText(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** The encrypted heart of the vault: key pairs, accounts, identities, permissions and linked apps. */
export class Keychain {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  keypairs: Keypair[] = [];
  accounts: Account[] = [];
  linkedApps: unknown[] = [];
  identities: Identity[] = [];
  permissions: Permission[] = [];
  apps: LinkedApp[] = [];

  /** An empty keychain. */
  static placeholder(): Keychain {
    return new Keychain();
  }

  /** A keychain from stored JSON, every list rebuilt into its records; unknown members kept. */
  static fromJson(json: unknown): Keychain {
    const keychain = new Keychain();
    copyMembers(keychain, json);
    const source = isJsonObject(json) ? json : {};
    if ('keypairs' in source) keychain.keypairs = records(source.keypairs, (j) => Keypair.fromJson(j));
    if ('accounts' in source) keychain.accounts = records(source.accounts, (j) => Account.fromJson(j));
    if ('linkedApps' in source && !Array.isArray(source.linkedApps)) keychain.linkedApps = [];
    if ('identities' in source) keychain.identities = records(source.identities, (j) => Identity.fromJson(j));
    if ('permissions' in source) keychain.permissions = records(source.permissions, (j) => Permission.fromJson(j));
    if ('apps' in source) keychain.apps = records(source.apps, (j) => LinkedApp.fromJson(j));
    return keychain;
  }

  /** A deep copy. */
  clone(): Keychain {
    return Keychain.fromJson(jsonCopy(this));
  }

  /** The first identity with exactly this public key. */
  findIdentity(publicKey: string): Identity | undefined {
    return this.identities.find((identity) => identity.publicKey === publicKey);
  }

  /** Replaces every identity of the same public key in place, or puts the identity first. */
  updateOrPushIdentity(identity: Identity): void {
    if (this.identities.some((i) => i.publicKey === identity.publicKey)) {
      this.identities = this.identities.map((i) => (i.publicKey === identity.publicKey ? identity : i));
    } else {
      this.identities.unshift(identity);
    }
  }

  /** Removes the identity and every permission granted for it. */
  removeIdentity(identity: Identity): void {
    const publicKey = identity.publicKey;
    this.identities = this.identities.filter((i) => i.publicKey !== publicKey);
    this.permissions = this.permissions.filter((p) => p.identity !== publicKey);
  }

  /** The first linked app of this origin. */
  findApp(origin: string): LinkedApp | undefined {
    return this.apps.find((app) => app.origin === origin);
  }

  /** Replaces every app of the same origin in place, or puts the app first. */
  updateOrPushApp(app: LinkedApp): void {
    if (this.apps.some((a) => a.origin === app.origin)) {
      this.apps = this.apps.map((a) => (a.origin === app.origin ? app : a));
    } else {
      this.apps.unshift(app);
    }
  }

  /** Removes every app of the same origin; its permissions stay. */
  removeApp(app: LinkedApp): void {
    this.apps = this.apps.filter((a) => a.origin !== app.origin);
  }

  /** The stored key pair with the same public key, ignoring letter case. */
  getKeyPair(keypair: Keypair): Keypair | undefined {
    return this.getKeyPairByPublicKey(keypair.publicKey);
  }

  /** The first key pair of this name, ignoring letter case. */
  getKeyPairByName(name: string): Keypair | undefined {
    return this.keypairs.find((keypair) => sameText(keypair.name, name));
  }

  /** The first key pair of this public key, ignoring letter case. */
  getKeyPairByPublicKey(publicKey: string): Keypair | undefined {
    return this.keypairs.find((keypair) => sameText(keypair.publicKey, publicKey));
  }

  /** Removes the key pair, its accounts and every permission naming one of those accounts. */
  removeKeyPair(keypair: Keypair): void {
    const unique = keypair.unique();
    const accounts = new Set(this.accounts.filter((a) => a.keypairUnique === unique).map((a) => a.unique()));
    this.dropPermissionsNaming(accounts);
    this.accounts = this.accounts.filter((a) => !accounts.has(a.unique()));
    this.keypairs = this.keypairs.filter((k) => k.unique() !== unique);
  }

  /** Appends the account unless one with the same unique text is present. */
  addAccount(account: Account): void {
    const unique = account.unique();
    if (!this.accounts.some((a) => a.unique() === unique)) this.accounts.push(account);
  }

  /** Removes the account and the permissions naming it; an account not in the keychain changes nothing. */
  removeAccount(account: Account): void {
    const unique = account.unique();
    const present = new Set(this.accounts.filter((a) => a.unique() === unique).map((a) => a.unique()));
    this.dropPermissionsNaming(present);
    this.accounts = this.accounts.filter((a) => a.unique() !== unique);
  }

  /** The stored form, members in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, KEYCHAIN_FIELDS);
  }

  private dropPermissionsNaming(accounts: ReadonlySet<string>): void {
    if (accounts.size === 0) return;
    this.permissions = this.permissions.filter(
      (p) => !(Array.isArray(p.accounts) && p.accounts.some((unique) => accounts.has(unique))),
    );
  }
}
