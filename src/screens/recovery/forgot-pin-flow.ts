import { action, makeObservable, observable } from 'mobx';
import { checkPhrase } from '../../crypto/phrase-check.ts';
import { PIN_LENGTH } from '../authenticate/auth-pages.ts';
import { NewPin } from '../authenticate/new-pin.ts';

/** What the forgotten-PIN screen asks of the rest of the app. */
export interface ForgotPinServices {
  /** Opens the stored vault with the phrase; true when it opened and is held. */
  open(phrase: string): Promise<boolean>;
  /** Moves the open vault to the new PIN; completes with the new phrase. */
  rekey(pin: string): Promise<string>;
  /** Shows the new phrase once, as at setup. */
  showPhrase(phrase: string): void;
  /** Moves to the home screen and starts the dapp socket server. */
  goHome(): void;
  /** Focuses the hidden PIN input. */
  focusInput(): void;
}

/** The steps of the forgotten-PIN screen. */
export type ForgotPinStep = 'words' | 'newPin' | 'busy';

/** What the screen says when the words are right but do not open this installation's vault. */
export const WORDS_DO_NOT_OPEN = 'These words do not open the Ambrel on this device.';

/** The words, then a new PIN typed twice; the vault is re-keyed under it and the new words shown once. */
export class ForgotPinFlow {
  step: ForgotPinStep = 'words';
  words = '';
  pin = '';
  problem: string | null = null;
  readonly newPin = new NewPin();

  constructor(private readonly services: ForgotPinServices) {
    makeObservable<ForgotPinFlow, 'set'>(this, { step: observable, words: observable, pin: observable, problem: observable, wordsChanged: action, set: action });
  }

  /** Every edit of the words field. */
  wordsChanged(text: string): void {
    this.words = text;
    this.problem = null;
  }

  /** "OPEN": checks the words, then opens the vault with them. */
  async submitWords(): Promise<void> {
    if (this.step !== 'words') return;
    const checked = checkPhrase(this.words);
    if (!checked.ok) {
      this.set({ problem: checked.problem });
      return;
    }
    this.set({ step: 'busy', problem: null });
    const opened = await this.services.open(checked.phrase);
    if (!opened) {
      this.set({ step: 'words', problem: WORDS_DO_NOT_OPEN });
      return;
    }
    // the words are no longer needed on screen
    this.set({ step: 'newPin', words: '' });
    this.services.focusInput();
  }

  /** Every change of the hidden PIN input; a whole PIN typed twice alike re-keys the vault. */
  async pinChanged(text?: string): Promise<void> {
    if (this.step !== 'newPin') return;
    const pin = text ?? '';
    this.set({ pin, problem: pin === '' ? this.problem : null });
    if (pin.length !== PIN_LENGTH) {
      this.services.focusInput();
      return;
    }
    this.set({ pin: '' });
    const chosen = this.newPin.entered(pin);
    if (chosen === null) {
      this.services.focusInput();
      return;
    }
    this.set({ step: 'busy' });
    let phrase: string;
    try {
      phrase = await this.services.rekey(chosen);
    } catch {
      // the vault stays open under the words' seed: the user can choose the PIN again
      this.set({ step: 'newPin', problem: 'The new PIN could not be saved. Please try again.' });
      this.services.focusInput();
      return;
    }
    this.services.showPhrase(phrase);
    this.services.goHome();
  }

  private set(patch: Partial<Pick<ForgotPinFlow, 'step' | 'words' | 'pin' | 'problem'>>): void {
    Object.assign(this, patch);
  }
}
