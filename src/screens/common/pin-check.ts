import { action, makeObservable, observable } from 'mobx';
import type { PinProof } from '../../vault/pin-gate.ts';
import { PIN_LENGTH } from '../authenticate/auth-pages.ts';
import { PinCountdown } from '../authenticate/pin-countdown.ts';
import type { CountdownClock } from '../authenticate/pin-countdown.ts';

/** Proves a PIN against the open vault, counted with every other wrong PIN. */
export type PinProver = (pin: string) => Promise<PinProof>;

/** What a PIN check asks of the app. */
export interface PinCheckServices {
  prove: PinProver;
  /** The wait, in ms, before the next PIN may be tried. */
  pinWait(): Promise<number>;
  clock: CountdownClock;
  /** Called once the wait is over, so the next try types into the field at once. */
  waitEnded?(): void;
}

/**
 * The PIN typed again before something secret shows: four characters are checked at once, a wrong PIN says so,
 * and after too many wrong ones the next try waits, counted down, as on the unlock page.
 */
export class PinCheck {
  pin = '';
  checking = false;
  wrong = false;
  readonly countdown: PinCountdown;

  constructor(
    private readonly services: PinCheckServices,
    /** Called once with the backup phrase when the PIN was right. */
    private readonly passed: (phrase: string) => void,
  ) {
    this.countdown = new PinCountdown(services.clock, () => this.services.waitEnded?.());
    makeObservable<PinCheck, 'settle'>(this, { pin: observable, checking: observable, wrong: observable, typed: action, settle: action });
  }

  /** When the check is shown: a wait still running after wrong PINs is counted down here too. */
  async open(): Promise<void> {
    const wait = await this.services.pinWait();
    if (wait > 0) this.countdown.start(wait);
  }

  /** A change of the PIN field; the fourth character starts the check. */
  async typed(text: string): Promise<void> {
    if (this.checking) return;
    // typing during a wait is not kept, so nothing is tried when it ends
    this.pin = this.countdown.waiting ? '' : text;
    if (this.pin !== '') this.wrong = false;
    if (this.pin.length < PIN_LENGTH) return;
    this.checking = true;
    let proof: PinProof = { kind: 'wrong', waitMs: 0 };
    try {
      proof = await this.services.prove(text.slice(0, PIN_LENGTH));
    } finally {
      this.settle(proof);
    }
    if (proof.kind === 'opened') this.passed(proof.phrase);
  }

  private settle(proof: PinProof): void {
    this.checking = false;
    this.pin = '';
    // a try refused only for its wait was not a wrong PIN
    this.wrong = proof.kind === 'wrong';
    if (proof.kind !== 'opened' && proof.waitMs > 0) this.countdown.start(proof.waitMs);
  }
}
