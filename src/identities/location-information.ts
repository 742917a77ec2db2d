import { immerable } from 'immer';
import { RandomIds } from '../crypto/random-ids.ts';
import { copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../records/json-record.ts';
import { isPresent } from './personal-information.ts';

const LOCATION_FIELDS = ['id', 'name', 'isDefault', 'phone', 'address', 'city', 'state', 'country', 'zipcode'] as const;

/** A country entry from the country list; empty text means no country is set. */
export type CountryEntry = { name: string } & Record<string, unknown>;

/** One postal location of an identity. */
export class LocationInformation {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  id: string = RandomIds.numeric(10);
  name = 'Unnamed Location';
  isDefault = false;
  phone = '';
  address = '';
  city = '';
  state = '';
  country: '' | CountryEntry = '';
  zipcode = '';

  /** A new location with a fresh random id. */
  static placeholder(): LocationInformation {
    return new LocationInformation();
  }

  /** The defaults (with a fresh id) overlaid with every own member of the JSON. */
  static fromJson(json: unknown): LocationInformation {
    const record = new LocationInformation();
    copyMembers(record, json);
    return record;
  }

  /** A deep copy with the same id. */
  clone(): LocationInformation {
    return LocationInformation.fromJson(jsonCopy(this));
  }

  /** The requested names present with a value, in order; "country" counts only as a set entry and comes last. */
  findFields(names: readonly string[]): string[] {
    const own = this as unknown as Record<string, unknown>;
    const found = names.filter(
      (name) => name !== 'country' && Object.prototype.hasOwnProperty.call(own, name) && isPresent(own[name]),
    );
    if (names.includes('country') && typeof this.country !== 'string' && isJsonObject(this.country)) found.push('country');
    return found;
  }

  /** Whether every requested name is present. */
  hasFields(names: readonly string[]): boolean {
    return this.findFields(names).length === names.length;
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, LOCATION_FIELDS);
  }
}
