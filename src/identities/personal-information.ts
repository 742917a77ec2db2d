import { immerable } from 'immer';
import { copyMembers, jsonCopy, orderedMembers } from '../records/json-record.ts';
import { PersonalFields } from './fields.ts';

const PERSONAL_FIELDS = Object.keys(PersonalFields);

/** The personal details of an identity. */
export class PersonalInformation {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  firstname = '';
  lastname = '';
  email = '';
  birthdate = '';

  /** A record with every field empty. */
  static placeholder(): PersonalInformation {
    return new PersonalInformation();
  }

  /** The defaults overlaid with every own member of the JSON; anything but an object gives the defaults. */
  static fromJson(json: unknown): PersonalInformation {
    const record = new PersonalInformation();
    copyMembers(record, json);
    return record;
  }

  /** A deep copy. */
  clone(): PersonalInformation {
    return PersonalInformation.fromJson(jsonCopy(this));
  }

  /** The given names, in their order, that are fields of this record holding a non-empty value. */
  findFields(names: readonly string[]): string[] {
    const own = this as unknown as Record<string, unknown>;
    return names.filter((name) => Object.prototype.hasOwnProperty.call(own, name) && isPresent(own[name]));
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, PERSONAL_FIELDS);
  }
}

/** Whether a field value counts as filled in. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
