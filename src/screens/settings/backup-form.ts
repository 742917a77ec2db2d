import { action, makeObservable, observable } from 'mobx';
import { MIN_BACKUP_PASSWORD } from '../../vault/vault-backup.ts';

/** What the backup screen asks of the rest of the app. */
export interface BackupServices {
  make(password: string, at: Date): Promise<string>;
  save(name: string, text: string): Promise<boolean>;
  now(): Date;
}

/** The file name a backup is saved under, with the day it was made. */
export function backupFileName(made: Date): string {
  return `ambrel-backup-${made.toISOString().slice(0, 10)}.json`;
}

/** The backup password typed twice, then the file made and handed to the user. */
export class BackupForm {
  password = '';
  again = '';
  busy = false;
  problem: string | null = null;
  /** The file once made, and when. */
  made: { text: string; at: Date; saved: boolean } | null = null;

  constructor(private readonly services: BackupServices) {
    makeObservable<BackupForm, 'set'>(this, { password: observable, again: observable, busy: observable, problem: observable, made: observable.ref, edited: action, set: action });
  }

  /** Why the password cannot be used yet, or null. */
  get passwordProblem(): string | null {
    if (this.password.length < MIN_BACKUP_PASSWORD) return `A backup password has at least ${MIN_BACKUP_PASSWORD} characters.`;
    if (this.again !== this.password) return 'The two passwords are not the same.';
    return null;
  }

  /** An edit of one of the two fields. */
  edited(field: 'password' | 'again', text: string): void {
    this[field] = text;
    this.problem = null;
  }

  /** "MAKE BACKUP FILE": makes the file and hands it to the user as a file. */
  async make(): Promise<void> {
    if (this.busy) return;
    const problem = this.passwordProblem;
    if (problem !== null) {
      this.set({ problem });
      return;
    }
    this.set({ busy: true, problem: null });
    const at = this.services.now();
    let text: string;
    try {
      text = await this.services.make(this.password, at);
    } catch {
      this.set({ busy: false, problem: 'The backup could not be made. Please try again.' });
      return;
    }
    // the password is not kept once the file is made
    this.set({ password: '', again: '', made: { text, at, saved: false } });
    await this.save();
    this.set({ busy: false });
  }

  /** "SAVE FILE" again, for a save the user dismissed. */
  async save(): Promise<void> {
    const made = this.made;
    if (made === null) return;
    const saved = await this.services.save(backupFileName(made.at), made.text).catch(() => false);
    this.set({ made: { ...made, saved }, problem: saved ? null : 'The file could not be saved.' });
  }

  private set(patch: Partial<Pick<BackupForm, 'password' | 'again' | 'busy' | 'problem' | 'made'>>): void {
    Object.assign(this, patch);
  }
}
