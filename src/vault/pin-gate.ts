import { PasswordGate } from './password-gate.ts';
import { PinAttempts } from './pin-attempts.ts';
import type { PinTry } from './pin-attempts.ts';

/** A PIN typed again in the open app: its backup phrase when right, or why it was not taken. */
export type PinProof = { kind: 'opened'; phrase: string } | { kind: 'wrong'; waitMs: number } | { kind: 'waiting'; waitMs: number };

/**
 * Every PIN the user types goes through here, so the unlock page and each re-entry in the open app (backup phrase,
 * key export, PIN change) spend from one count of wrong PINs and wait the same: holding an unlocked phone must not
 * buy free guesses at the PIN that shows a phrase or a key.
 */
export const PinGate = {
  /** Opens the stored vault with the PIN. */
  unlock(pin: string, now?: () => number): Promise<PinTry> {
    return PinAttempts.guarded(() => PasswordGate.verifyPassword(pin), now);
  },

  /** Proves the PIN against the open vault without holding anything new. */
  async confirm(pin: string, now?: () => number): Promise<PinProof> {
    let phrase = null as string | null;
    const tried = await PinAttempts.guarded(async () => {
      phrase = await PasswordGate.confirmPassword(pin);
      return phrase !== null;
    }, now);
    if (tried.kind !== 'opened') return tried;
    return phrase === null ? { kind: 'wrong', waitMs: 0 } : { kind: 'opened', phrase };
  },

  /** The wait, in ms, before the next PIN may be tried. */
  wait(now?: number): Promise<number> {
    return PinAttempts.wait(now);
  },
};
