import { networkLabel } from '../../blockchain/known-chains.ts';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { KeySealError, store } from '../../store/store.ts';
import type { Account } from '../../blockchain/records/account.ts';
import { AccountManager } from '../../blockchain/account-manager.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { KeypairManager } from '../../blockchain/keypair-manager.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import type { Ambrel } from '../../vault/records/ambrel.ts';
import { exportedKeyText, ImportFailures, reportImportFailure, scannedExport, type EncryptedKey } from '../qr-import/encrypted-key.ts';
import { KeyExport } from './key-export.ts';
import { keypairRemoval, type KeypairRemoval } from './keypair-removal.ts';
import { RestartableTimer } from '../restartable-timer.ts';

/** What the editor says of a private key that is no key. */
export const NOT_A_PRIVATE_KEY = 'This is not a valid EOS private key';
/** What Save says of a new key pair without a key. */
export const NO_PRIVATE_KEY = 'Type a private key, or generate a new key pair';

/** The two panels of a new key pair's editor. */
export type KeypairPanel = 'MANUAL' | 'SCAN';

// one of each for all key pair editors: an edit in a newly opened editor cancels a step pending from the last one
const keyTimer = new RestartableTimer(200);
// typing stays responsive: a key is derived only once the typing pauses
const deriveTimer = new RestartableTimer(100);
// a stored key pair's new name is saved once the typing pauses this long, or when the field is left
const renameTimer = new RestartableTimer(800);

// a key sealed while the PIN changed is refused by the write; one more seal under the new seed is enough
const SEAL_ATTEMPTS = 3;

/** Tells the user a key pair change did not reach the device; the vault stays as it was. */
function reportFailure(text: string): void {
  PopupQueue.push(Popup.snackbar(text, 'ban'));
}

function openVault(vault: Ambrel | string | null): (Ambrel & { keychain: { accounts: Account[] } }) | null {
  return vault !== null && typeof vault !== 'string' && vault.isDecrypted() ? vault : null;
}

/** What the key pair editor shows and does; the screen only draws it. */
export class KeypairEditorModel {
  keypair: Keypair;
  readonly isNew: boolean;
  panel: KeypairPanel = 'MANUAL';
  showCamera = false;
  encryptedKey: EncryptedKey | null = null;
  readonly networks: Network[];
  selectedNetwork: Network | null;
  availableAccounts: Account[] = [];
  searching = false;
  /** The question asked before a delete, with what goes with the key pair; null while none is asked. */
  removal: KeypairRemoval | null = null;
  /** The export of the stored key pair's private key, while it runs. */
  exporting: KeyExport | null = null;
  /** What is wrong with the typed private key, shown while typing; null when nothing is. */
  keyProblem: string | null = null;
  /** The private key of a key pair generated here, shown this once, until it is saved or replaced. */
  generatedKey: string | null = null;
  private savedName: string;

  /** An editor on a copy of the key pair, offering the networks of the vault it was opened with. */
  constructor(
    opened: Keypair,
    networks: readonly Network[],
    private readonly close: () => void,
  ) {
    this.keypair = opened.clone();
    // a stored key pair is never new, even one without a key: it must stay deletable
    this.isNew = !store.head()?.keychain.keypairs.some((stored) => stored.id === opened.id);
    this.savedName = opened.name;
    this.networks = networks.map((network) => network.clone());
    this.selectedNetwork = this.networks.find((network) => network.blockchain === this.keypair.blockchain) ?? null;
    makeAutoObservable<KeypairEditorModel, 'close' | 'savedName'>(this, { close: false, savedName: false, networks: false, exporting: observable.ref });
  }

  /** The networks of the key pair's blockchain, offered in the network drop-down. */
  get networkOptions(): { value: string; label: string }[] {
    return this.networks.filter((n) => n.blockchain === this.keypair.blockchain).map((n) => ({ value: n.name, label: networkLabel(n) }));
  }

  /** The held keychain's accounts linked to this key pair. */
  get linkedAccounts(): Account[] {
    const vault = openVault(store.state.ambrel);
    const unique = this.keypair.unique();
    return vault ? vault.keychain.accounts.filter((account) => account.keypairUnique === unique) : [];
  }

  /** The found accounts not linked yet. */
  get offeredAccounts(): Account[] {
    const linked = new Set(this.linkedAccounts.map((account) => account.unique()));
    return this.availableAccounts.filter((account) => !linked.has(account.unique()));
  }

  /** Whether the key pair's blockchain finds accounts on the chain. */
  get importsAccounts(): boolean {
    return AccountManager.accountsAreImported(this.keypair);
  }

  /** Flips between the form and the QR panel; the camera runs exactly while the QR panel shows. */
  switchPanel(): void {
    this.panel = this.panel === 'MANUAL' ? 'SCAN' : 'MANUAL';
    this.showCamera = this.panel === 'SCAN';
  }

  /** A name edit; a stored key pair's new name is saved after a pause. */
  setName(name: string): void {
    const copy = this.keypair.clone();
    copy.name = name;
    this.keypair = copy;
    if (this.isNew) return;
    void renameTimer.restart().then((fired) => {
      // an empty name waits for the field to be left, so clearing it to retype raises no prompt
      if (fired && name) void this.saveName();
    });
  }

  /** The name field was left: a stored key pair's changed name is saved now. */
  nameLeft(): void {
    if (this.isNew) return;
    renameTimer.cancel();
    void this.saveName();
  }

  private async saveName(): Promise<void> {
    const renamed = this.keypair.clone();
    if (renamed.name === this.savedName) return;
    let saved: boolean;
    try {
      saved = await KeypairManager.updateKeyPair(renamed);
    } catch {
      reportFailure('Could not save the keypair');
      return;
    }
    if (saved) {
      this.savedName = renamed.name;
      PopupQueue.push(Popup.snackbar('Saved Keypair', 'check'));
    }
  }

  /** A change of the private key field: the public key shows only once it is derived from exactly this text. */
  async privateKeyChanged(text: string): Promise<void> {
    const copy = this.keypair.clone();
    copy.privateKey = text;
    copy.publicKey = '';
    this.keypair = copy;
    this.generatedKey = null;
    if (text.trim() === '') this.keyProblem = null;
    if (!(await deriveTimer.restart())) return;
    const made = await KeypairManager.privateKeyToKeypair(text.trim(), this.keypair.name);
    runInAction(() => {
      // a newer keystroke, or a name typed meanwhile, wins over this derivation
      if (this.keypair.privateKey !== text) return;
      this.keyProblem = made || text.trim() === '' ? null : NOT_A_PRIVATE_KEY;
      if (!made) return;
      made.id = this.keypair.id;
      made.name = this.keypair.name;
      this.keypair = made;
    });
  }

  /** Makes a new random key pair with the blockchain's own key generation; its private key is shown this once. */
  async generate(): Promise<void> {
    const copy = this.keypair.clone();
    if (!(await KeypairManager.generateKeyPair(copy)) || !copy.publicKey) {
      PopupQueue.push(Popup.snackbar('No key pair could be made for this blockchain', 'ban'));
      return;
    }
    runInAction(() => {
      copy.name = this.keypair.name;
      this.keypair = copy;
      this.keyProblem = null;
      this.generatedKey = copy.privateKey;
    });
  }

  /** A code read by the scanner: an encrypted key waits for its encryption key; anything else is refused. */
  codeRead(text: string): void {
    const read = scannedExport(text);
    if (!read) return;
    this.showCamera = false;
    this.encryptedKey = read;
  }

  /** A change of the encryption key field: after a pause, the export is opened and becomes the key pair. */
  async encryptionKeyChanged(password: string): Promise<void> {
    if (!(await keyTimer.restart())) return;
    const encryptedKey = this.encryptedKey;
    if (!encryptedKey) return;
    const text = await exportedKeyText(encryptedKey, password);
    if (!text) return;
    const made = await KeypairManager.privateKeyToKeypair(text, this.keypair.name);
    if (!made) {
      reportImportFailure(ImportFailures.NOT_A_KEY);
      return;
    }
    runInAction(() => {
      if (this.encryptedKey !== encryptedKey) return;
      made.id = this.keypair.id;
      made.name = this.keypair.name;
      this.keypair = made;
      this.encryptedKey = null;
      this.panel = 'MANUAL';
      this.showCamera = false;
    });
  }

  /** Saves a new key pair, its private key already sealed under the seed, and closes; stays open after a refusal. */
  async save(): Promise<boolean> {
    const saved = await this.storeNew();
    if (saved) this.close();
    return saved;
  }

  /**
   * Saves the generated key pair and opens its export at once (the PIN, then the key, COPY and the encrypted QR
   * code); the editor closes when the export ends, so the saved form cannot be saved twice.
   */
  async saveAndExport(): Promise<boolean> {
    if (this.generatedKey === null) return false;
    const id = this.keypair.id;
    const saved = await this.storeNew();
    if (!saved) return false;
    runInAction(() => {
      this.generatedKey = null;
      this.exporting = new KeyExport(id, () => {
        this.endExport();
        this.close();
      });
    });
    return true;
  }

  private async storeNew(): Promise<boolean> {
    // a key pair is saved only with the public key derived from its private key
    if (!this.keypair.publicKey) {
      this.keyProblem = this.keypair.privateKey.trim() === '' ? NO_PRIVATE_KEY : NOT_A_PRIVATE_KEY;
      return false;
    }
    for (let attempt = 1; ; attempt += 1) {
      const keypair = this.keypair.clone();
      // sealed before it is handed over, so the held vault never keeps the plain key after the save
      await keypair.encrypt(store.state.seed);
      let saved: boolean;
      try {
        saved = await KeypairManager.saveKeyPair(keypair);
      } catch (error) {
        // sealed while the PIN changed: the write refused it, and sealing it again under the new seed is enough
        if (error instanceof KeySealError && attempt < SEAL_ATTEMPTS) continue;
        reportFailure('Could not save the keypair');
        return false;
      }
      return saved;
    }
  }

  /** Removes the stored key pair with its accounts and their permissions, and closes. */
  /** Delete: asks first, saying what goes with the key pair. */
  askRemove(): void {
    const keychain = store.head()?.keychain;
    if (this.isNew || !keychain) return;
    const stored = keychain.keypairs.find((keypair) => keypair.id === this.keypair.id);
    this.removal = keypairRemoval((stored as Keypair | undefined) ?? this.keypair, keychain);
  }

  /** Keeps the key pair. */
  cancelRemove(): void {
    this.removal = null;
  }

  /** The delete question's other way out: the export, before anything is removed. */
  exportFirst(): void {
    this.removal = null;
    this.startExport();
  }

  /** Removes the stored key pair with its accounts and their permissions, and closes; one without a key by itself. */
  async remove(): Promise<void> {
    this.removal = null;
    const { id, publicKey } = this.keypair;
    try {
      if (publicKey) {
        await KeypairManager.removeKeyPair(this.keypair);
      } else {
        // key pairs without a key all share one unique text: only this one goes
        await store.change((vault) => {
          const keychain = vault.unlockedKeychain();
          keychain.keypairs = keychain.keypairs.filter((keypair) => keypair.id !== id);
        });
      }
    } catch {
      // the editor stays open on the key pair, which is still stored
      reportFailure('Could not delete the keypair');
      return;
    }
    this.close();
  }

  /** Whether the stored key pair has a private key to export. */
  get exportable(): boolean {
    return !this.isNew && this.keypair.publicKey !== '' && this.keypair.privateKey !== '' && !this.keypair.external;
  }

  /** Starts the export: the PIN first. */
  startExport(): void {
    if (!this.exportable) return;
    this.exporting = new KeyExport(this.keypair.id, () => this.endExport());
  }

  private endExport(): void {
    this.exporting = null;
  }

  /** Makes the first network of that name the one searched. */
  selectNetwork(name: string): void {
    this.selectedNetwork = this.networks.find((network) => network.name === name) ?? null;
  }

  /** Finds the accounts the key controls on the selected network; none without a network. */
  async findAccounts(): Promise<void> {
    const network = this.selectedNetwork;
    this.searching = true;
    const found = network ? await AccountManager.getImportableAccounts(this.keypair, network) : [];
    runInAction(() => {
      this.availableAccounts = found ?? [];
      this.searching = false;
    });
  }

  /** Links a found account. */
  link(account: Account): Promise<void> {
    return AccountManager.addAccount(account);
  }

  /** Unlinks a linked account, dropping the permissions that name it. */
  unlink(account: Account): Promise<void> {
    return AccountManager.removeAccount(account);
  }
}
