import { immerable } from 'immer';
import { Network } from '../blockchain/records/network.ts';
import { isLocationField, isPersonalField } from './fields.ts';
import { copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../records/json-record.ts';

const REQUIRED_FIELDS = ['accounts', 'personal', 'location'] as const;
const ACCOUNT_PREFIX = 'account:';
const LOCATION_PREFIX = 'location:';
const PERSONAL_PREFIX = 'personal:';

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** What a dapp asks of an identity: accounts on networks, personal fields and location fields. */
export class IdentityRequiredFields {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  accounts: unknown[] = [];
  personal: string[] = [];
  location: string[] = [];

  /** Empty requirements. */
  static placeholder(): IdentityRequiredFields {
    return new IdentityRequiredFields();
  }

  /** The defaults overlaid with every own member of the JSON; a missing or bad JSON gives empty requirements. */
  static fromJson(json: unknown): IdentityRequiredFields {
    const record = new IdentityRequiredFields();
    copyMembers(record, json);
    return record;
  }

  /** Requirements read back from their permission form. */
  static fromPermission(list: readonly string[]): IdentityRequiredFields {
    const record = new IdentityRequiredFields();
    const after = (entry: string, prefix: string): string => entry.slice(entry.indexOf(prefix) + prefix.length);
    const entries = asList(list).filter((entry): entry is string => typeof entry === 'string');
    record.accounts = entries.filter((e) => e.includes(ACCOUNT_PREFIX)).map((e) => Network.fromUnique(after(e, ACCOUNT_PREFIX)));
    record.personal = entries.filter((e) => e.includes(PERSONAL_PREFIX)).map((e) => after(e, PERSONAL_PREFIX));
    record.location = entries.filter((e) => e.includes(LOCATION_PREFIX)).map((e) => after(e, LOCATION_PREFIX));
    return record;
  }

  /** A deep copy. */
  clone(): IdentityRequiredFields {
    return IdentityRequiredFields.fromJson(jsonCopy(this));
  }

  /** True when no personal and no location fields are asked for; accounts do not count. */
  isEmpty(): boolean {
    return asList(this.personal).length === 0 && asList(this.location).length === 0;
  }

  /** True when only the three known members are present, as lists, naming only known fields. */
  isValid(): boolean {
    const known: readonly string[] = REQUIRED_FIELDS;
    if (Object.keys(this).some((key) => !known.includes(key))) return false;
    if (!Array.isArray(this.accounts) || !Array.isArray(this.personal) || !Array.isArray(this.location)) return false;
    return this.personal.every(isPersonalField) && this.location.every(isLocationField);
  }

  /** The sorted permission form: "account:" + network unique, "location:" + name, "personal:" + name. */
  forPermission(): string[] {
    const accounts = asList(this.accounts).map((entry) => ACCOUNT_PREFIX + Network.fromJson(isJsonObject(entry) ? entry : {}).unique());
    const location = asList(this.location).map((name) => LOCATION_PREFIX + String(name));
    const personal = asList(this.personal).map((name) => PERSONAL_PREFIX + String(name));
    return [...accounts, ...location, ...personal].sort(byCharCode);
  }

  /** The JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, REQUIRED_FIELDS);
  }
}

/** Reads requirements given as a plain object or as a record. */
export function readRequirements(requirements: unknown): IdentityRequiredFields {
  return IdentityRequiredFields.fromJson(requirements instanceof IdentityRequiredFields ? jsonCopy(requirements) : requirements);
}
