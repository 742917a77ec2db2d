import { action, makeObservable, observable } from 'mobx';
import type { PinTry } from '../../vault/pin-attempts.ts';
import { PIN_LENGTH } from '../authenticate/auth-pages.ts';
import { WRONG_PIN } from '../authenticate/auth-flow.ts';
import { NewPin } from '../authenticate/new-pin.ts';
import { PinCountdown } from '../authenticate/pin-countdown.ts';
import type { CountdownClock } from '../authenticate/pin-countdown.ts';

/** What the PIN change screen asks of the rest of the app. */
export interface ChangePinServices {
  /** Proves the PIN now in use against the open vault, counted with the other wrong PINs. */
  confirm(pin: string): Promise<PinTry>;
  /** The wait, in ms, before the next PIN may be tried. */
  pinWait(): Promise<number>;
  /** Moves the open vault to the new PIN; completes with the new phrase. */
  rekey(pin: string): Promise<string>;
  /** Shows the new phrase once, as at setup. */
  showPhrase(phrase: string): void;
  /** Back to where the change was asked for. */
  done(): void;
  focusInput(): void;
  clock: CountdownClock;
}

/** The steps of the PIN change. */
export type ChangePinStep = 'old' | 'new' | 'busy';

/** The PIN now in use, then the new one twice; the vault is re-keyed under it and the new words shown once. */
export class ChangePinFlow {
  step: ChangePinStep = 'old';
  pin = '';
  problem: string | null = null;
  readonly newPin = new NewPin();
  readonly countdown: PinCountdown;

  constructor(private readonly services: ChangePinServices) {
    this.countdown = new PinCountdown(services.clock, () => this.services.focusInput());
    makeObservable<ChangePinFlow, 'set'>(this, { step: observable, pin: observable, problem: observable, set: action });
  }

  /** When the screen opens: a wait still running after wrong PINs is counted down here too. */
  async open(): Promise<void> {
    const wait = await this.services.pinWait();
    if (wait > 0) this.countdown.start(wait);
    this.services.focusInput();
  }

  /** Every change of the hidden PIN input. */
  async pinChanged(text?: string): Promise<void> {
    if (this.step === 'busy') return;
    const pin = this.countdown.waiting ? '' : (text ?? '');
    this.set({ pin, problem: pin === '' ? this.problem : null });
    if (pin.length !== PIN_LENGTH) {
      this.services.focusInput();
      return;
    }
    this.set({ pin: '' });
    if (this.step === 'old') {
      await this.checkOld(pin);
      return;
    }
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
      // the old PIN still opens the vault: nothing changed
      this.newPin.restart();
      this.set({ step: 'new', problem: 'The new PIN could not be saved; the old one stays. Please try again.' });
      this.services.focusInput();
      return;
    }
    this.services.showPhrase(phrase);
    this.services.done();
  }

  private async checkOld(pin: string): Promise<void> {
    this.set({ step: 'busy' });
    const tried = await this.services.confirm(pin).catch((): PinTry => ({ kind: 'wrong', waitMs: 0 }));
    if (tried.kind === 'opened') {
      this.set({ step: 'new' });
    } else {
      this.set({ step: 'old', problem: tried.kind === 'wrong' ? WRONG_PIN : null });
      if (tried.waitMs > 0) this.countdown.start(tried.waitMs);
    }
    this.services.focusInput();
  }

  private set(patch: Partial<Pick<ChangePinFlow, 'step' | 'pin' | 'problem'>>): void {
    Object.assign(this, patch);
  }
}
