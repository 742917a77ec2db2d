import { action, makeObservable, observable } from 'mobx';
import { checkPhrase } from '../../crypto/phrase-check.ts';
import type { BackupContent, OpenedBackup, ReadBackup } from '../../vault/vault-backup.ts';
import { PIN_LENGTH } from '../authenticate/auth-pages.ts';
import { NewPin } from '../authenticate/new-pin.ts';

/** What the restore screen asks of the rest of the app. */
export interface RestoreServices {
  /** Lets the user choose a file; its text, or null. */
  chooseFile(): Promise<string | null>;
  read(text: string): ReadBackup;
  open(backup: ReadBackup, password: string): Promise<BackupContent>;
  unlock(content: BackupContent, pinOrPhrase: string): Promise<OpenedBackup>;
  /** Writes the opened backup as this installation's vault and holds it open. */
  restore(opened: OpenedBackup): Promise<void>;
  /** Moves the open vault to a new PIN; completes with the new phrase. */
  rekey(pin: string): Promise<string>;
  showPhrase(phrase: string): void;
  goHome(): void;
  focusInput(): void;
}

/** The steps of the restore screen. */
export type RestoreStep = 'source' | 'password' | 'pin' | 'words' | 'newPin' | 'busy';

/** What the screen says for each way a restore can fail; none of them carries a secret. */
export const RestoreProblems: Readonly<Record<string, string>> = {
  BACKUP_DAMAGED: 'This is not an Ambrel backup file, or it is damaged. Nothing was changed.',
  BACKUP_NEWER: 'This backup was made by a newer version of Ambrel. Update Ambrel to restore it. Nothing was changed.',
  BACKUP_WRONG_PASSWORD: 'Wrong backup password. Nothing was changed.',
  BACKUP_VAULT_EXISTS: 'An Ambrel is already stored on this device; a backup is restored only on a new one.',
  WRONG_PIN: 'That is not the PIN this backup was made with.',
  WRONG_WORDS: 'These words do not open this backup.',
  NO_FILE: 'No file was read.',
  OTHER: 'The backup could not be restored. Nothing was changed.',
};

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  return Object.hasOwn(RestoreProblems, code) ? code : 'OTHER';
}

/** When a backup was made, as the screen shows it: the same on every device, whatever its locale. */
export function madeText(made: Date): string {
  return `${made.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * A backup file (chosen, pasted or scanned), its password, then the PIN of the time it was made or the twelve words;
 * after the words a new PIN, typed twice. Nothing is written until the vault has opened in memory.
 */
export class RestoreFlow {
  step: RestoreStep = 'source';
  pasted = '';
  password = '';
  words = '';
  pin = '';
  problem: string | null = null;
  made: Date | null = null;
  readonly newPin = new NewPin();
  private backup: ReadBackup | null = null;
  private content: BackupContent | null = null;
  private opened: OpenedBackup | null = null;
  private restored = false;

  constructor(private readonly services: RestoreServices) {
    makeObservable<RestoreFlow, 'set'>(this, {
      step: observable,
      pasted: observable,
      password: observable,
      words: observable,
      pin: observable,
      problem: observable,
      made: observable.ref,
      set: action,
      edited: action,
    });
  }

  /** An edit of one of the text fields; a problem shown goes away with it. */
  edited(field: 'pasted' | 'password' | 'words', text: string): void {
    this[field] = text;
    this.problem = null;
  }

  /** "CHOOSE A FILE". */
  async chooseFile(): Promise<void> {
    const text = await this.services.chooseFile();
    if (text === null) {
      this.set({ problem: RestoreProblems.NO_FILE });
      return;
    }
    this.take(text);
  }

  /** The pasted text's "READ". */
  readPasted(): void {
    this.take(this.pasted);
  }

  /** A QR code read by the camera or from an image. */
  codeRead(text: string): void {
    if (this.step === 'source') this.take(text);
  }

  /** The backup password's "OPEN". */
  async submitPassword(): Promise<void> {
    if (this.step !== 'password' || this.backup === null) return;
    const backup = this.backup;
    this.set({ step: 'busy' });
    try {
      const content = await this.services.open(backup, this.password);
      this.content = content;
      this.set({ step: 'pin', password: '' });
      this.services.focusInput();
    } catch (error) {
      this.set({ step: 'password', problem: RestoreProblems[codeOf(error)] });
    }
  }

  /** "USE THE TWELVE WORDS" and "USE THE PIN": switches how the backup's vault is opened. */
  useWords(words: boolean): void {
    if (this.step !== 'pin' && this.step !== 'words') return;
    this.set({ step: words ? 'words' : 'pin', pin: '', problem: null });
    if (!words) this.services.focusInput();
  }

  /** The PIN boxes: the PIN of the time the backup was made, or (after the words) the new PIN twice. */
  async pinChanged(text?: string): Promise<void> {
    if (this.step !== 'pin' && this.step !== 'newPin') return;
    const pin = text ?? '';
    this.set({ pin, problem: pin === '' ? this.problem : null });
    if (pin.length !== PIN_LENGTH) {
      this.services.focusInput();
      return;
    }
    this.set({ pin: '' });
    if (this.step === 'pin') {
      await this.unlockWith(pin, 'pin');
      return;
    }
    const chosen = this.newPin.entered(pin);
    if (chosen === null) {
      this.services.focusInput();
      return;
    }
    await this.finish(chosen);
  }

  /** The words' "OPEN". */
  async submitWords(): Promise<void> {
    if (this.step !== 'words') return;
    const checked = checkPhrase(this.words);
    if (!checked.ok) {
      this.set({ problem: checked.problem });
      return;
    }
    await this.unlockWith(checked.phrase, 'words');
  }

  private take(text: string): void {
    try {
      this.backup = this.services.read(text);
      this.set({ step: 'password', made: this.backup.made, pasted: '', problem: null });
    } catch (error) {
      this.set({ problem: RestoreProblems[codeOf(error)] });
    }
  }

  private async unlockWith(secret: string, kind: 'pin' | 'words'): Promise<void> {
    const content = this.content;
    if (content === null) return;
    this.set({ step: 'busy' });
    try {
      this.opened = await this.services.unlock(content, secret);
    } catch (error) {
      const code = codeOf(error);
      this.set({ step: kind, problem: code === 'OTHER' ? RestoreProblems[kind === 'pin' ? 'WRONG_PIN' : 'WRONG_WORDS'] : RestoreProblems[code] });
      if (kind === 'pin') this.services.focusInput();
      return;
    }
    if (kind === 'pin') {
      await this.finish(null);
      return;
    }
    // the words open the backup but the PIN of the time may be forgotten: a new one is chosen before anything is written
    this.set({ step: 'newPin', words: '' });
    this.services.focusInput();
  }

  private async finish(newPin: string | null): Promise<void> {
    const back: RestoreStep = newPin === null ? 'pin' : 'newPin';
    if (!this.restored) {
      const opened = this.opened;
      if (opened === null) return;
      this.set({ step: 'busy' });
      try {
        await this.services.restore(opened);
        this.restored = true;
      } catch (error) {
        this.set({ step: back, problem: RestoreProblems[codeOf(error)] });
        if (back === 'pin') this.services.focusInput();
        return;
      }
    }
    if (newPin !== null) {
      this.set({ step: 'busy' });
      try {
        this.services.showPhrase(await this.services.rekey(newPin));
      } catch {
        // restored and open under the words' seed (they still open it after a reload, by "Forgot PIN?"): choose again
        this.set({ step: 'newPin', problem: 'The new PIN could not be saved. Please try again.' });
        this.services.focusInput();
        return;
      }
    }
    this.services.goHome();
  }

  private set(patch: Partial<Pick<RestoreFlow, 'step' | 'pasted' | 'password' | 'words' | 'pin' | 'problem' | 'made'>>): void {
    Object.assign(this, patch);
  }
}
