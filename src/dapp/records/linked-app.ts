import { immerable } from 'immer';
import { Hashing } from '../../crypto/hashing.ts';
import { copyMembers, jsonCopy, orderedMembers } from '../../records/json-record.ts';

const LINKED_APP_FIELDS = ['origin', 'appkey', 'nextNonce', 'createdAt'] as const;

/** One paired dapp: its origin, the key it paired with and the digest its next nonce must hash to. */
export class LinkedApp {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  origin: string;
  appkey: string;
  nextNonce = '';
  createdAt: number = Date.now();

  /** A linked app made when a pairing is approved. */
  constructor(origin = '', appkey = '') {
    this.origin = origin;
    this.appkey = appkey;
  }

  /** A linked app with empty texts. */
  static placeholder(): LinkedApp {
    return new LinkedApp();
  }

  /** The defaults with the JSON's members laid over them; bad input never throws. */
  static fromJson(json: unknown): LinkedApp {
    const app = new LinkedApp();
    copyMembers(app, json);
    return app;
  }

  /** A deep copy. */
  clone(): LinkedApp {
    return LinkedApp.fromJson(jsonCopy(this));
  }

  /** The SHA-256 hex digest of the pairing key: what the dapp proves itself with. */
  hashed(): string {
    return Hashing.insecureHash(typeof this.appkey === 'string' ? this.appkey : '');
  }

  /** Whether a message's key digest matches the pairing key. */
  checkKey(key: unknown): boolean {
    return typeof key === 'string' && typeof this.appkey === 'string' && this.appkey !== '' && key === this.hashed();
  }

  /** Whether a nonce hashes to the announced next-nonce digest; never true before a digest is announced. */
  checkNonce(nonce: unknown): boolean {
    if (typeof nonce !== 'string' || typeof this.nextNonce !== 'string' || this.nextNonce === '') return false;
    return this.nextNonce === Hashing.insecureHash(nonce);
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, LINKED_APP_FIELDS);
  }
}
