import { immerable } from 'immer';
import { RandomIds } from '../../crypto/random-ids.ts';
import { Hashing } from '../../crypto/hashing.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { Identity } from '../../identities/identity.ts';
import { canonicalText } from '../../records/canonical-text.ts';
import { asText, copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../../records/json-record.ts';

const PERMISSION_FIELDS = [
  'id',
  'origin',
  'identity',
  'accounts',
  'contract',
  'contractHash',
  'action',
  'mutableActionFields',
  'immutableActionFields',
  'timestamp',
  'identityRequirements',
  'isIdentity',
  'isIdentityRequirements',
  'isContractAction',
] as const;

// begins the digest of a whitelist that binds field names, whole values and authorizations; a digest without it is of
// the older form, which left names, nested records and empty values out and so cannot tell swapped or hidden values
const CANONICAL_MARK = 'c1:';

// every vault change copies the permission records, so digests are remembered by their input text, not by record
const checksums = new Map<string, string>();
const CHECKSUM_MEMO_SIZE = 50_000;

// none is written as the four letters null, texts as they are
function checksumPart(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : String(value);
}

function joinedList(value: unknown): string {
  // list elements follow the usual join: an empty element adds nothing but its separator
  return Array.isArray(value) ? value.map((entry) => (entry === null || entry === undefined ? '' : String(entry))).join(',') : '';
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map((entry) => (entry === null || entry === undefined ? '' : fieldText(entry))).join(',');
  return '[object Object]';
}

/** One grant held by a dapp origin: an identity, identity fields, or a whitelisted action. */
export class Permission {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  id: string = RandomIds.numeric(24);
  origin = '';
  identity = '';
  accounts: string[] = [];
  contract: string | null = null;
  contractHash: string | null = null;
  action: string | null = null;
  mutableActionFields: string[] = [];
  immutableActionFields: string | string[] = [];
  timestamp = 0;
  identityRequirements: string[] = [];
  isIdentity = false;
  isIdentityRequirements = false;
  isContractAction = false;

  /** A permission with the defaults and a fresh id. */
  static placeholder(): Permission {
    return new Permission();
  }

  /** The defaults with the JSON's members laid over them; bad input never throws. */
  static fromJson(json: unknown): Permission {
    const permission = new Permission();
    copyMembers(permission, json);
    return permission;
  }

  /** A permission for an origin, an identity's key and the accounts' unique texts, with more members laid over. */
  static fromAction(
    origin: string,
    identity: Pick<Identity, 'publicKey'>,
    accounts: readonly Pick<Account, 'unique'>[],
    more: Record<string, unknown> = {},
  ): Permission {
    const permission = Permission.fromJson({
      origin,
      identity: identity.publicKey,
      accounts: accounts.map((account) => account.unique()),
    });
    copyMembers(permission, more);
    return permission;
  }

  /**
   * The digest a whitelist binds an action with: every field not named mutable, by name with its whole value in
   * canonical text, and the action's authorizations in order. Undefined for data that has no canonical text.
   */
  static immutableFieldsHash(fields: unknown, mutableNames: unknown, authorization: unknown): string | undefined {
    const mutable = Array.isArray(mutableNames) ? mutableNames : [];
    const record = isJsonObject(fields) ? fields : {};
    const immutable = Object.fromEntries(Object.entries(record).filter(([name]) => !mutable.includes(name)));
    const levels = (Array.isArray(authorization) ? authorization : []).map((level: unknown) =>
      isJsonObject(level) ? [asText(level.actor), asText(level.permission)] : null,
    );
    let text: string;
    try {
      text = canonicalText({ authorization: levels, fields: immutable });
    } catch {
      // nested past any ABI's reach: nothing can be bound to it
      return undefined;
    }
    return CANONICAL_MARK + Hashing.insecureHash(text);
  }

  /**
   * The digest older whitelists were stored with: values only, without names, mutable and empty values left out,
   * sorted, nested records all alike. Read to recognise those whitelists; a match no longer signs anything.
   */
  static legacyImmutableFieldsHash(fields: unknown, mutableNames: readonly string[] | unknown): string {
    const mutable = Array.isArray(mutableNames) ? mutableNames : [];
    const record = typeof fields === 'object' && fields !== null ? (fields as Record<string, unknown>) : {};
    const texts: string[] = [];
    for (const [name, value] of Object.entries(record)) {
      if (mutable.includes(name)) continue;
      if (value === null || value === undefined || value === false || value === 0 || value === '') continue;
      if (typeof value === 'number' && Number.isNaN(value)) continue;
      texts.push(fieldText(value));
    }
    return Hashing.insecureHash(texts.sort(byCodeUnits).join(','));
  }

  /** Whether this whitelist is of the current form: bound to a contract's code and to the canonical digest. */
  bindsCanonically(): boolean {
    return (
      typeof this.immutableActionFields === 'string' &&
      this.immutableActionFields.startsWith(CANONICAL_MARK) &&
      typeof this.contractHash === 'string' &&
      this.contractHash !== ''
    );
  }

  /** A deep copy. */
  clone(): Permission {
    return Permission.fromJson(jsonCopy(this));
  }

  /** The digest of the members that decide what the grant covers. */
  checksum(): string {
    const text =
      checksumPart(this.origin) +
      checksumPart(this.identity) +
      joinedList(this.accounts) +
      checksumPart(this.contract) +
      checksumPart(this.contractHash) +
      checksumPart(this.action) +
      joinedList(this.identityRequirements);
    let digest = checksums.get(text);
    if (digest === undefined) {
      digest = Hashing.insecureHash(text);
      if (checksums.size >= CHECKSUM_MEMO_SIZE) checksums.clear();
      checksums.set(text, digest);
    }
    return digest;
  }

  /** The identity of the keychain the grant belongs to. */
  getIdentity<I extends Pick<Identity, 'publicKey'>>(keychain: { readonly identities?: readonly I[] }): I | undefined {
    return keychain.identities?.find((identity) => identity.publicKey === this.identity);
  }

  /** The accounts of the keychain the grant names, in its order; names no longer in the keychain are left out. */
  getAccounts<A extends Pick<Account, 'unique'>>(keychain: { readonly accounts?: readonly A[] }): A[] {
    const accounts = keychain.accounts ?? [];
    const names = Array.isArray(this.accounts) ? this.accounts : [];
    return names.flatMap((unique) => accounts.find((account) => account.unique() === unique) ?? []);
  }

  /** Whether this is the identity permission of the origin. */
  isIdentityPermissionFor(origin: string): boolean {
    return this.isIdentity === true && this.origin === origin;
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, PERMISSION_FIELDS);
  }
}
