import { action, computed, makeObservable, observable } from 'mobx';

/** What a screen that sets a PIN shows above the boxes. */
export const NewPinTexts = {
  CHOOSE: 'Choose a four-digit PIN',
  AGAIN: 'Type the same PIN again',
  MISMATCH: 'The two PINs were not the same. Choose a four-digit PIN.',
} as const;

/** A new PIN typed twice: the first entry, then the same again; a difference starts over. */
export class NewPin {
  first: string | null = null;
  mismatch = false;

  constructor() {
    makeObservable(this, { first: observable, mismatch: observable, label: computed, entered: action, restart: action });
  }

  /** The line above the boxes. */
  get label(): string {
    if (this.first !== null) return NewPinTexts.AGAIN;
    return this.mismatch ? NewPinTexts.MISMATCH : NewPinTexts.CHOOSE;
  }

  /** A whole PIN typed: the chosen PIN once it was typed twice alike, otherwise null. */
  entered(pin: string): string | null {
    if (this.first === null) {
      this.first = pin;
      this.mismatch = false;
      return null;
    }
    const same = this.first === pin;
    this.first = null;
    this.mismatch = !same;
    return same ? pin : null;
  }

  /** Back to the first entry. */
  restart(): void {
    this.first = null;
    this.mismatch = false;
  }
}
