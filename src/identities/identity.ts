import { immerable } from 'immer';
import { privateToPublic, randomPrivateKey } from '../crypto/eos-keys.ts';
import { openPrivateKey, sealPrivateKey } from '../crypto/private-key-envelope.ts';
import { readRequirements } from './identity-required-fields.ts';
import { asText, copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../records/json-record.ts';
import { LocationInformation } from './location-information.ts';
import { PersonalInformation } from './personal-information.ts';

const IDENTITY_FIELDS = ['hash', 'privateKey', 'publicKey', 'name', 'personal', 'locations', 'kyc', 'tolka'] as const;
const LONGEST_PLAIN_KEY = 70;
const IDENTITY_NAME = /^[A-Za-z0-9_-]{3,20}$/;

/** The identity answer sent to a dapp. */
export interface IdentityAnswer {
  hash: string;
  publicKey: string;
  name: string;
  kyc: boolean;
  personal?: Record<string, unknown>;
  location?: Record<string, unknown>;
  accounts?: unknown[];
}

/** A persona the user hands to dapps: its own key pair, personal details and locations. */
export class Identity {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  hash = '';
  privateKey = '';
  publicKey = '';
  name = '';
  personal: PersonalInformation = new PersonalInformation();
  locations: LocationInformation[] = [new LocationInformation()];
  kyc = false;
  tolka = -1;

  /** A new identity with the defaults and one default location. */
  static placeholder(): Identity {
    return new Identity();
  }

  /** An identity from stored JSON, personal details and locations rebuilt; bad input never throws. */
  static fromJson(json: unknown): Identity {
    const identity = new Identity();
    copyMembers(identity, json);
    const source = isJsonObject(json) ? json : {};
    identity.personal = PersonalInformation.fromJson(source.personal);
    if (Array.isArray(source.locations)) {
      identity.locations = source.locations.map((location) => LocationInformation.fromJson(location));
    } else {
      identity.locations = [new LocationInformation()];
    }
    return identity;
  }

  /** Whether a name is 3 to 20 ASCII letters, digits, "-" or "_". */
  static nameIsValid(name: unknown): boolean {
    return typeof name === 'string' && IDENTITY_NAME.test(name);
  }

  /** The identity answer without hash, name, public key and kyc; undefined for invalid requirements. */
  static asReturnedFields(
    requirements: unknown,
    identity: Identity,
    location?: LocationInformation,
  ): Record<string, unknown> | undefined {
    const answer = identity.asOnlyRequiredFields(requirements, location);
    if (!answer) return undefined;
    const returned: Record<string, unknown> = {};
    if (answer.personal) returned.personal = answer.personal;
    if (answer.location) returned.location = answer.location;
    return returned;
  }

  /** A deep copy. */
  clone(): Identity {
    return Identity.fromJson(jsonCopy(this));
  }

  /** Makes the identity's random K1 key pair and sets its hash. */
  async initialize(hash: string): Promise<true> {
    const privateKey = randomPrivateKey();
    this.privateKey = privateKey;
    this.publicKey = privateToPublic(privateKey);
    this.hash = hash;
    return true;
  }

  /** Whether the private key holds an encryption envelope rather than a WIF key. */
  isEncrypted(): boolean {
    return asText(this.privateKey).length > LONGEST_PLAIN_KEY;
  }

  /** Encrypts the private key under the seed unless it is already encrypted. */
  async encrypt(seed: string): Promise<void> {
    this.privateKey = await sealPrivateKey(this.privateKey, this.isEncrypted(), seed);
  }

  /** Decrypts the private key with the seed when it is encrypted; a wrong seed leaves it encrypted. */
  async decrypt(seed: string): Promise<void> {
    this.privateKey = await openPrivateKey(this.privateKey, this.isEncrypted(), seed);
  }

  /** The first location marked default, else the first location. */
  defaultLocation(): LocationInformation | undefined {
    const locations = Array.isArray(this.locations) ? this.locations : [];
    return locations.find((location) => location.isDefault === true) ?? locations[0];
  }

  /** Whether the identity holds every personal field and one location holds every location field asked for. */
  hasRequiredFields(requirements: unknown): boolean {
    const required = readRequirements(requirements);
    if (!required.isValid()) return false;
    if (required.personal.length && this.personal.findFields(required.personal).length !== required.personal.length) {
      return false;
    }
    if (required.location.length) {
      const locations = Array.isArray(this.locations) ? this.locations : [];
      if (!locations.some((location) => location.hasFields(required.location))) return false;
    }
    return true;
  }

  /** The identity reduced to the fields asked for, or undefined for invalid requirements. */
  asOnlyRequiredFields(requirements: unknown, location?: LocationInformation): IdentityAnswer | undefined {
    const required = readRequirements(requirements);
    if (!required.isValid()) return undefined;
    const answer: IdentityAnswer = { hash: this.hash, publicKey: this.publicKey, name: this.name, kyc: this.kyc };
    if (required.personal.length) {
      const personal = this.personal as unknown as Record<string, unknown>;
      answer.personal = Object.fromEntries(required.personal.map((name) => [name, personal[name]]));
    }
    if (required.location.length) {
      const chosen = (location ?? this.defaultLocation()) as unknown as Record<string, unknown> | undefined;
      answer.location = Object.fromEntries(required.location.map((name) => [name, chosen?.[name]]));
    }
    return answer;
  }

  /** A field's value looked up on the identity, then its personal details, then the location (a country gives its name). */
  getPropertyValueByName(name: string, location?: LocationInformation): unknown {
    const own = this as unknown as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(own, name)) return own[name];
    const personal = this.personal as unknown as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(personal, name)) return personal[name];
    const chosen = (location ?? this.defaultLocation()) as unknown as Record<string, unknown> | undefined;
    const value = chosen?.[name];
    return isJsonObject(value) ? value.name : value;
  }

  /** The stored JSON form, fields in order, unknown members kept. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, IDENTITY_FIELDS);
  }
}
