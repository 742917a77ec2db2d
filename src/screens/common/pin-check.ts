import { action, makeObservable, observable } from 'mobx';
import { PIN_LENGTH } from '../authenticate/auth-pages.ts';

/** Proves a PIN against the open vault: its backup phrase when right, null when wrong. */
export type PinProver = (pin: string) => Promise<string | null>;

/** The PIN typed again before something secret shows: four characters are checked at once, a wrong PIN says so. */
export class PinCheck {
  pin = '';
  checking = false;
  wrong = false;

  constructor(
    private readonly prove: PinProver,
    /** Called once with the backup phrase when the PIN was right. */
    private readonly passed: (phrase: string) => void,
  ) {
    makeObservable<PinCheck, 'settle'>(this, { pin: observable, checking: observable, wrong: observable, typed: action, settle: action });
  }

  /** A change of the PIN field; the fourth character starts the check. */
  async typed(text: string): Promise<void> {
    if (this.checking) return;
    this.pin = text;
    if (text !== '') this.wrong = false;
    if (text.length < PIN_LENGTH) return;
    this.checking = true;
    let phrase: string | null = null;
    try {
      phrase = await this.prove(text.slice(0, PIN_LENGTH));
    } finally {
      this.settle(phrase);
    }
    if (phrase !== null) this.passed(phrase);
  }

  private settle(phrase: string | null): void {
    this.checking = false;
    this.pin = '';
    this.wrong = phrase === null;
  }
}
