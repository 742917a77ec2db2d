import { action, makeObservable, observable } from 'mobx';
import type { PinTry } from '../../vault/pin-attempts.ts';
import { AuthPages, PIN_LENGTH } from './auth-pages.ts';
import type { AuthPage } from './auth-pages.ts';
import { NewPin } from './new-pin.ts';
import { PinCountdown } from './pin-countdown.ts';
import type { CountdownClock } from './pin-countdown.ts';

/** What the unlock page says after a PIN that did not open the vault. */
export const WRONG_PIN = 'Wrong PIN';

/** What the setup and unlock screen asks of the rest of the app. */
export interface AuthServices {
  /** Sets up local notifications. */
  initNotifications(): void;
  /** Reads the stored vault; true when one is held afterwards. */
  loadAmbrel(): Promise<boolean>;
  /** Creates, saves and holds a vault under the PIN; rejects when it could not. */
  createAmbrel(pin: string): Promise<unknown>;
  /** Opens the stored vault with the PIN, unless a wait after wrong PINs is due. */
  unlock(pin: string): Promise<PinTry>;
  /** The wait, in ms, before the next PIN may be tried. */
  pinWait(): Promise<number>;
  /** The clock the wait is counted down on. */
  clock: CountdownClock;
  /** Moves to the home screen and starts the dapp socket server. */
  goHome(): void;
  /** Focuses the hidden PIN input, so the numeric keyboard opens. */
  focusInput(): void;
  /** Runs after the screen has drawn the current state. */
  afterDraw(run: () => void): void;
}

/** The words shown when a vault could not be made, by failure code; none of them carries the PIN. */
const CREATE_FAILURES: Readonly<Record<string, string>> = {
  VAULT_EXISTS: 'An Ambrel is already stored on this device. Enter its PIN.',
  NO_SEED: 'A key could not be made from that PIN.',
};

/** The text the screen shows for a failed creation: the failure's code says what went wrong. */
export function createFailureText(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  const reason = Object.hasOwn(CREATE_FAILURES, code) ? CREATE_FAILURES[code] : 'Your Ambrel could not be saved.';
  return `${reason} Please try again.`;
}

/** The state and rules of the setup and unlock screen, apart from drawing. */
export class AuthFlow {
  page: AuthPage = AuthPages.LOADING;
  pin = '';
  isNew: boolean | null = null;
  isFocused = false;
  /** Why the last creation failed, shown on the setup pages until the next attempt. */
  failure: string | null = null;
  /** "Wrong PIN" after a PIN that did not open the vault, until the next one is typed. */
  wrongPin: string | null = null;
  /** A new vault's PIN, typed twice. */
  readonly newPin = new NewPin();
  /** The wait after too many wrong PINs. */
  readonly countdown: PinCountdown;
  private busy = false;

  constructor(private readonly services: AuthServices) {
    this.countdown = new PinCountdown(services.clock, () => this.services.focusInput());
    makeObservable<AuthFlow, 'setPin' | 'refused' | 'createFailed' | 'decided'>(this, {
      page: observable,
      pin: observable,
      isNew: observable,
      isFocused: observable,
      failure: observable,
      wrongPin: observable,
      showPage: action,
      setPin: action,
      refused: action,
      createFailed: action,
      decided: action,
    });
  }

  /**
   * When the screen opens: notifications, then the stored vault decides between unlock and setup. The unlock page
   * takes the keyboard at once, and counts down a wait still running from before a reload.
   */
  async open(): Promise<void> {
    this.services.initNotifications();
    // both are reads through the bridge: one round trip instead of two; the wait counts only with a vault
    const waiting = this.services.pinWait();
    waiting.catch(() => {
      // without a vault the wait is never asked for; with one, its failure comes out below
    });
    const stored = await this.services.loadAmbrel();
    const wait = stored ? await waiting : 0;
    this.decided(stored);
    if (wait > 0) this.countdown.start(wait);
    if (stored) this.services.afterDraw(() => this.services.focusInput());
  }

  /** Shows a page; entering the fresh-PIN page clears the entry and opens the keyboard once it is drawn. */
  showPage(page: AuthPage): void {
    this.page = page;
    if (page === AuthPages.ENTER_PIN) this.newPin.restart();
    this.services.afterDraw(() => {
      if (this.page === AuthPages.ENTER_PIN && page === AuthPages.ENTER_PIN) void this.pinChanged();
    });
  }

  /** The PIN handler: every change of the hidden input, a tap on a box (no text), entering the fresh-PIN page. */
  async pinChanged(text?: string): Promise<void> {
    if (this.busy) return;
    // while a wait runs nothing typed is kept
    const pin = this.countdown.waiting ? '' : (text ?? '');
    this.setPin(pin);
    if (pin.length !== PIN_LENGTH) {
      this.services.focusInput();
      return;
    }
    if (this.isNew) {
      const chosen = this.newPin.entered(pin);
      if (chosen === null) {
        this.setPin('');
        this.services.focusInput();
        return;
      }
    }
    this.busy = true;
    this.showPage(AuthPages.LOADING);
    let outcome: { kind: 'home' } | { kind: 'refused'; wrong: boolean; waitMs: number } | { kind: 'failed'; error: unknown };
    try {
      if (this.isNew) {
        await this.services.createAmbrel(pin);
        outcome = { kind: 'home' };
      } else {
        const tried = await this.services.unlock(pin);
        outcome = tried.kind === 'opened' ? { kind: 'home' } : { kind: 'refused', wrong: tried.kind === 'wrong', waitMs: tried.waitMs };
      }
    } catch (error) {
      outcome = { kind: 'failed', error };
    } finally {
      this.busy = false;
    }
    if (outcome.kind === 'home') {
      this.services.goHome();
    } else if (outcome.kind === 'refused') {
      this.refused(outcome.wrong, outcome.waitMs);
      // the input comes back with the login page: focus it once that is drawn
      this.services.afterDraw(() => this.services.focusInput());
    } else {
      this.createFailed(outcome.error);
    }
  }

  private decided(stored: boolean): void {
    this.isNew = !stored;
    this.showPage(stored ? AuthPages.LOGIN : AuthPages.SETUP);
  }

  private setPin(pin: string): void {
    this.pin = pin;
    this.isFocused = true;
    // the reason of a failed creation, and "Wrong PIN", stay until the user types again
    if (pin !== '') {
      this.failure = null;
      this.wrongPin = null;
    }
  }

  private refused(wrong: boolean, waitMs: number): void {
    this.showPage(AuthPages.LOGIN);
    this.pin = '';
    // a try refused for its wait was never checked: it was not wrong
    if (wrong) this.wrongPin = WRONG_PIN;
    if (waitMs > 0) this.countdown.start(waitMs);
  }

  private createFailed(error: unknown): void {
    this.failure = createFailureText(error);
    this.pin = '';
    const exists = typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'VAULT_EXISTS';
    // a vault that appeared meanwhile (another window set one up) can only be unlocked, never created again
    if (exists) this.isNew = false;
    this.showPage(exists ? AuthPages.LOGIN : AuthPages.ENTER_PIN);
  }
}
