import { makeAutoObservable, runInAction } from 'mobx';
import { KeySealError, store } from '../../store/store.ts';
import { privateToPublic, validPrivateKey } from '../../crypto/eos-keys.ts';
import { Identity } from '../../identities/identity.ts';
import { LocationInformation } from '../../identities/location-information.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { exportedKeyText, ImportFailures, reportImportFailure, scannedExport, type EncryptedKey } from '../qr-import/encrypted-key.ts';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { RestartableTimer } from '../restartable-timer.ts';
import { countryNamed } from './countries.ts';

/** The identity fields the form edits, by their dotted path. */
export type IdentityFieldPath = 'name' | 'personal.firstname' | 'personal.lastname' | 'personal.email' | 'personal.birthdate';

/** The location fields the form edits. */
export type LocationTextField = 'phone' | 'address' | 'city' | 'zipcode' | 'state';

/** The two panels of a new identity's editor. */
export type IdentityPanel = 'MANUAL' | 'SCAN';

const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** What is wrong with a typed email address, or undefined for an address or an empty field. */
export function emailProblem(text: string): string | undefined {
  if (text.trim() === '' || EMAIL.test(text.trim())) return undefined;
  return 'This is not an email address (name@example.com)';
}

/** What is wrong with a typed date of birth, or undefined for a past date written YYYY-MM-DD or an empty field. */
export function birthdateProblem(text: string, today: Date = new Date()): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const parts = ISO_DATE.exec(trimmed);
  const [year, month, day] = parts ? [Number(parts[1]), Number(parts[2]), Number(parts[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(year, month - 1, day));
  // the date must name a real day: 2001-02-30 is no date
  if (!parts || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return 'This is not a date: write it as year-month-day, such as 1990-04-21';
  }
  if (date.getTime() > today.getTime() || year < 1900) return 'This is not a date of birth';
  return undefined;
}

/** What is wrong with a location's new name among the identity's locations, or undefined when it can be used. */
export function locationNameProblem(name: string, locations: readonly LocationInformation[], current: LocationInformation): string | undefined {
  if (locations.some((location) => location !== current && location.name === name)) return 'Another location has this name';
  return undefined;
}

/** The name a location without one is shown with. */
export const UNNAMED_LOCATION = 'Unnamed Location';

// one of each for all identity editors; closing an editor cancels neither
const saveTimer = new RestartableTimer(200);
const keyTimer = new RestartableTimer(100);

/** A name for a new location that no location of the identity has, so the picker can tell them apart. */
export function freshLocationName(locations: readonly LocationInformation[]): string {
  const taken = new Set(locations.map((location) => location.name));
  for (let n = 2; ; n += 1) {
    const name = `${UNNAMED_LOCATION} ${n}`;
    if (!taken.has(name)) return name;
  }
}

/** The location picker's options: each location's name, labelled "Unnamed Location" when it has none. */
export function locationOptions(identity: Identity): { value: string; label: string }[] {
  return identity.locations.map((location) => ({ value: location.name, label: location.name || UNNAMED_LOCATION }));
}

function reportFailure(text: string): void {
  PopupQueue.push(Popup.snackbar(text, 'ban'));
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Writes what was edited since `since` (the name, each personal detail, the locations) into the stored identity of
 * the same public key, so its key, hash and anything changed meanwhile elsewhere stay; says "Saved Identity" once
 * stored. An identity deleted meanwhile is not brought back.
 */
async function storeEditedFields(identity: Identity, since: Identity): Promise<boolean> {
  const copy = identity.clone();
  const personal = copy.personal as unknown as Record<string, unknown>;
  const before = since.personal as unknown as Record<string, unknown>;
  const details = Object.keys(personal).filter((detail) => !sameValue(personal[detail], before[detail]));
  const renamed = copy.name !== since.name;
  const moved = !sameValue(copy.locations, since.locations);
  if (!renamed && !moved && details.length === 0) return true;
  try {
    await store.change((vault) => {
      const stored = vault.keychain.findIdentity(copy.publicKey);
      if (!stored) return;
      const edited = stored.clone();
      const fresh = copy.clone();
      if (renamed) edited.name = fresh.name;
      if (moved) edited.locations = fresh.locations;
      for (const detail of details) {
        (edited.personal as unknown as Record<string, unknown>)[detail] = (fresh.personal as unknown as Record<string, unknown>)[detail];
      }
      vault.keychain.updateOrPushIdentity(edited);
    });
  } catch {
    // the vault stays as it was, and the user learns it
    reportFailure('Could not save the identity');
    return false;
  }
  PopupQueue.push(Popup.snackbar('Saved Identity', 'check'));
  return true;
}

// a key sealed while the PIN changed is refused by the write; sealing it again under the new seed is enough
const SEAL_ATTEMPTS = 3;

/** Adds a new identity, its key sealed under the held seed, and says "Saved Identity" once stored. */
async function storeNewIdentity(plain: Identity): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    const sealed = plain.clone();
    try {
      await sealed.encrypt(store.state.seed);
      await store.change((vault) => vault.keychain.updateOrPushIdentity(sealed.clone()));
    } catch (error) {
      if (error instanceof KeySealError && attempt < SEAL_ATTEMPTS) continue;
      reportFailure('Could not save the identity');
      return false;
    }
    PopupQueue.push(Popup.snackbar('Saved Identity', 'check'));
    return true;
  }
}

/** What the identity editor shows and does; the screen only draws it. */
export class IdentityEditorModel {
  identity: Identity;
  readonly isNew: boolean;
  selectedLocation: string;
  panel: IdentityPanel = 'MANUAL';
  showCamera = false;
  encryptedKey: EncryptedKey | null = null;
  /** The rename of the selected location that was refused, with why; null when none is. */
  renameProblem: string | null = null;
  // the identity as last written (or opened): a save writes only the fields edited since
  private saved: Identity;

  /** An editor on a copy of the identity. */
  constructor(
    opened: Identity,
    private readonly close: () => void,
  ) {
    this.identity = opened.clone();
    this.saved = opened.clone();
    this.isNew = !opened.publicKey;
    this.selectedLocation = this.identity.locations[0]?.name ?? '';
    makeAutoObservable<IdentityEditorModel, 'close' | 'saved'>(this, { close: false, saved: false });
  }

  /** The location being edited: the first whose name is the selected one. */
  get location(): LocationInformation | undefined {
    return this.identity.locations.find((location) => location.name === this.selectedLocation);
  }

  /** The country picker's value: the selected location's country name, or empty. */
  get countryName(): string {
    const country = this.location?.country;
    return country && typeof country === 'object' ? String(country.name ?? '') : '';
  }

  /** What is wrong with the personal fields, by field; empty when nothing is. */
  get problems(): Partial<Record<'email' | 'birthdate', string>> {
    const problems: Partial<Record<'email' | 'birthdate', string>> = {};
    const email = emailProblem(this.identity.personal.email);
    const birthdate = birthdateProblem(this.identity.personal.birthdate);
    if (email) problems.email = email;
    if (birthdate) problems.birthdate = birthdate;
    return problems;
  }

  /** Names the selected location; a name another location has is refused, since the picker tells them apart by name. */
  renameLocation(name: string): void {
    const copy = this.identity.clone();
    const location = copy.locations.find((l) => l.name === this.selectedLocation);
    if (!location) return;
    const problem = locationNameProblem(name, copy.locations, location);
    this.renameProblem = problem ?? null;
    if (problem) return;
    location.name = name;
    this.identity = copy;
    this.selectedLocation = name;
    void this.deferredSave();
  }

  /** A form field edit on a copy, then a deferred save. */
  setField(path: IdentityFieldPath, text: string): void {
    const copy = this.identity.clone();
    const [head, tail] = path.split('.') as [string, string | undefined];
    if (tail === undefined) (copy as unknown as Record<string, unknown>)[head] = text;
    else ((copy as unknown as Record<string, Record<string, unknown>>)[head])[tail] = text;
    this.identity = copy;
    void this.deferredSave();
  }

  /** A location field edit of the selected location on a copy, then a deferred save. */
  setLocationField(field: LocationTextField, text: string): void {
    this.editLocation((location) => {
      location[field] = text;
    });
  }

  /** Stores the country of that name in the selected location. */
  chooseCountry(name: string): void {
    const country = countryNamed(name);
    if (!country) return;
    this.editLocation((location) => {
      location.country = country;
    });
  }

  private editLocation(edit: (location: LocationInformation) => void): void {
    const copy = this.identity.clone();
    const location = copy.locations.find((l) => l.name === this.selectedLocation);
    if (!location) return;
    edit(location);
    this.identity = copy;
    void this.deferredSave();
  }

  /** Makes the location of that name the one edited. */
  selectLocation(name: string): void {
    this.selectedLocation = name;
    this.renameProblem = null;
  }

  /** Adds a location with a name of its own and selects it. */
  addLocation(): void {
    const copy = this.identity.clone();
    const location = LocationInformation.placeholder();
    location.name = freshLocationName(copy.locations);
    copy.locations.push(location);
    this.identity = copy;
    this.selectedLocation = location.name;
    void this.deferredSave();
  }

  /** Removes the selected location, never the last one, and selects the first that is left. */
  removeLocation(): void {
    if (this.identity.locations.length <= 1) return;
    const copy = this.identity.clone();
    const index = copy.locations.findIndex((l) => l.name === this.selectedLocation);
    if (index < 0) return;
    copy.locations.splice(index, 1);
    this.identity = copy;
    this.selectedLocation = copy.locations[0].name;
    void this.deferredSave();
  }

  private async deferredSave(): Promise<void> {
    if (this.isNew) return;
    if (!(await saveTimer.restart())) return;
    // a half-typed email or date is not stored; the field says what is wrong until it is mended
    if (Object.keys(this.problems).length > 0) return;
    // the last state of this editor, even if it was closed meanwhile
    const edited = this.identity.clone();
    if (await storeEditedFields(edited, this.saved)) this.saved = edited;
  }

  /** Saves a new identity: its own key (unless one was imported) and the vault's hash, then closes. */
  async save(): Promise<void> {
    if (Object.keys(this.problems).length > 0) {
      reportFailure('Mend the fields marked in red first');
      return;
    }
    const copy = this.identity.clone();
    const vault = store.head();
    if (!vault) return;
    if (copy.privateKey && copy.publicKey) {
      // an imported key: the identity keeps it, and gets the vault's hash as a made one would
      copy.hash = vault.hash;
      if (vault.keychain.findIdentity(copy.publicKey)) {
        reportFailure('An identity with this key exists already');
        return;
      }
    } else {
      await copy.initialize(vault.hash);
    }
    // sealed before it is handed over, so the held vault never keeps the plain key after the save
    if (await storeNewIdentity(copy)) this.close();
  }

  /** Delete: asks first, saying that the permissions dapps hold for the identity go with it. */
  askRemove(): void {
    const publicKey = this.identity.publicKey;
    const granted = store.head()?.keychain.permissions.filter((permission) => permission.identity === publicKey) ?? [];
    const origins = [...new Set(granted.map((permission) => shownText(permission.origin, ORIGIN_LIMIT)))];
    const name = this.identity.name || 'This identity';
    const lines = [`"${name}" and its key leave Ambrel for good. This cannot be undone.`];
    if (origins.length > 0) lines.push(`The permissions dapps hold for it go too, so ${origins.join(', ')} will have to ask again.`);
    PopupQueue.push(
      Popup.prompt('Delete Identity', lines.join(' '), 'trash', 'Delete', (answer) => {
        if (answer.result === true) void this.remove();
      }, 'Cancel'),
    );
  }

  /** Removes the identity and the permissions granted for it, then closes. */
  async remove(): Promise<void> {
    const publicKey = this.identity.publicKey;
    try {
      await store.change((vault) => vault.keychain.removeIdentity(Identity.fromJson({ publicKey })));
    } catch {
      // the vault stays as it was
      reportFailure('Could not delete the identity');
      return;
    }
    PopupQueue.push(Popup.snackbar('Saved Identity', 'check'));
    this.close();
  }

  /** Flips between the form and the QR panel; the camera runs exactly while the QR panel shows. */
  switchPanel(): void {
    this.panel = this.panel === 'MANUAL' ? 'SCAN' : 'MANUAL';
    this.showCamera = this.panel === 'SCAN';
  }

  /** A code read by the scanner: an encrypted key waits for its encryption key; anything else is refused. */
  codeRead(text: string): void {
    const read = scannedExport(text);
    if (!read) return;
    this.showCamera = false;
    this.encryptedKey = read;
  }

  /** A change of the encryption key field: after a pause, a private key in the export becomes the identity's key. */
  async encryptionKeyChanged(password: string): Promise<void> {
    if (!(await keyTimer.restart())) return;
    const encryptedKey = this.encryptedKey;
    if (!encryptedKey) return;
    const key = await exportedKeyText(encryptedKey, password);
    if (!key) return;
    if (!validPrivateKey(key)) {
      reportImportFailure(ImportFailures.NOT_A_KEY);
      return;
    }
    runInAction(() => {
      if (this.encryptedKey !== encryptedKey) return;
      const copy = this.identity.clone();
      copy.privateKey = key;
      copy.publicKey = privateToPublic(key);
      this.identity = copy;
      this.encryptedKey = null;
      this.panel = 'MANUAL';
      this.showCamera = false;
    });
  }
}
