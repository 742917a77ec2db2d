import { makeAutoObservable } from 'mobx';
import { store } from '../../store/store.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { AUTO_LOCK_CHOICES, DEFAULT_AUTO_LOCK_MINUTES } from '../../vault/records/settings.ts';

/** The words of an auto-lock choice. */
export function autoLockLabel(minutes: number | null): string {
  if (minutes === null) return 'Never';
  if (minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The auto-lock choices as the settings screen offers them, in order. */
export const AUTO_LOCK_OPTIONS = AUTO_LOCK_CHOICES.map((minutes) => ({ minutes, label: autoLockLabel(minutes) }));

/** What the settings screen shows and does; the screen only draws it. */
export class SettingsModel {
  /** The dialog open over the screen, if any. */
  dialog: 'phrasePin' | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  /** The auto-lock delay of the open vault, in minutes; null for never. */
  get autoLock(): number | null {
    const vault = store.state.ambrel;
    return vault !== null && typeof vault !== 'string' && vault.isDecrypted() ? vault.settings.autoLockDelay() : DEFAULT_AUTO_LOCK_MINUTES;
  }

  /** Stores a new auto-lock delay with the vault's settings. */
  async chooseAutoLock(minutes: number | null): Promise<void> {
    if (!AUTO_LOCK_CHOICES.includes(minutes)) return;
    try {
      await store.change((vault) => {
        vault.settings.autoLockMinutes = minutes;
      });
      PopupQueue.push(Popup.snackbar('Saved Settings', 'check'));
    } catch {
      // the held settings stay as they were and the screen shows them; the user may choose again
      PopupQueue.push(Popup.snackbar('The setting could not be saved', 'ban'));
    }
  }

  /** Locks the app now. */
  lockNow(): Promise<void> {
    return store.lock();
  }

  /** Asks for the PIN before the backup phrase shows again. */
  askForPhrase(): void {
    this.dialog = 'phrasePin';
  }

  /** The PIN was right: the phrase shows as it did at setup. */
  phraseUnlocked(phrase: string): void {
    this.dialog = null;
    PopupQueue.push(Popup.mnemonic(phrase));
  }

  /** Closes the open dialog. */
  closeDialog(): void {
    this.dialog = null;
  }
}
