import { immerable } from 'immer';
import { copyMembers, jsonCopy, orderedMembers } from '../../records/json-record.ts';

const META_FIELDS = ['version', 'lastVersion', 'acceptedTerms'] as const;

/** The vault's version record. */
export class Meta {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  version = '1.0.0';
  lastVersion = '0';
  acceptedTerms = false;

  /** A meta record with the defaults. */
  static placeholder(): Meta {
    return new Meta();
  }

  /** The defaults with every member of the JSON copied over them. */
  static fromJson(json: unknown): Meta {
    const meta = new Meta();
    copyMembers(meta, json);
    return meta;
  }

  /** A deep copy. */
  clone(): Meta {
    return Meta.fromJson(jsonCopy(this));
  }

  /** Leaves the record unchanged. */
  regenerateVersion(): void {
    // there is only one version so far: nothing to move forward
  }

  /** Whether the version differs from the last version seen. */
  needsUpdating(): boolean {
    return this.version !== this.lastVersion;
  }

  /** The stored form, members in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, META_FIELDS);
  }
}
