import { platform } from '../platform/platform.ts';

/** Where the count of PIN tries that did not open the vault is kept: beside the vault, never inside it. */
export const PIN_ATTEMPTS_KEY = '@Ambrel:pinAttempts';

/** How many wrong PINs in a row cost nothing. */
export const FREE_PIN_TRIES = 5;

/** The wait before each try after the free ones: 30 s, 1 min, 5 min, 15 min, then an hour each. */
export const PIN_DELAYS_MS: readonly number[] = [30_000, 60_000, 300_000, 900_000, 3_600_000];

/** The tries that did not open the vault since the last one that did, and when the last of them began. */
export interface PinAttemptRecord {
  failures: number;
  at: number;
}

/** What one guarded try came to. */
export type PinTry = { kind: 'opened' } | { kind: 'wrong'; waitMs: number } | { kind: 'waiting'; waitMs: number };

const NONE: PinAttemptRecord = { failures: 0, at: 0 };

/** The wait, in ms, before the next try may be made. */
export function pinWait(record: PinAttemptRecord, now: number): number {
  if (record.failures < FREE_PIN_TRIES) return 0;
  const delay = PIN_DELAYS_MS[Math.min(record.failures - FREE_PIN_TRIES, PIN_DELAYS_MS.length - 1)];
  // a clock set back must not shorten the wait, nor stretch it past the delay itself
  const elapsed = Math.max(0, now - record.at);
  return Math.max(0, delay - elapsed);
}

function parse(text: string | null): PinAttemptRecord {
  if (text === null) return NONE;
  try {
    const value = JSON.parse(text) as Partial<PinAttemptRecord>;
    if (Number.isInteger(value.failures) && (value.failures as number) >= 0 && Number.isFinite(value.at)) {
      return { failures: value.failures as number, at: value.at as number };
    }
  } catch {
    // a damaged record falls through to the same answer as an ill-typed one
  }
  // a record that cannot be read must not hand out fresh free tries
  return { failures: FREE_PIN_TRIES, at: 0 };
}

/**
 * The count of wrong PINs in a row, kept in the device's storage outside the vault so a reload or a restart does not
 * reset it. A try is counted before the PIN is checked and forgiven once it opened the vault, so a page closed in the
 * middle of a check has spent that try.
 */
export const PinAttempts = {
  /** The stored record. */
  async read(): Promise<PinAttemptRecord> {
    return parse(await platform().storage.getItem(PIN_ATTEMPTS_KEY));
  },

  /** The wait, in ms, before the next try. */
  async wait(now = Date.now()): Promise<number> {
    return pinWait(await this.read(), now);
  },

  /** Forgets the count: the owner proved the vault is theirs another way (the twelve words). */
  async forgive(): Promise<void> {
    await platform().storage.removeItem(PIN_ATTEMPTS_KEY);
  },

  /** Runs `check` unless a wait is due; counts it as wrong until it gives true. */
  async guarded(check: () => Promise<boolean>, now: () => number = Date.now): Promise<PinTry> {
    const record = await this.read();
    const waitMs = pinWait(record, now());
    if (waitMs > 0) return { kind: 'waiting', waitMs };
    const next = { failures: record.failures + 1, at: now() };
    try {
      await platform().storage.setItem(PIN_ATTEMPTS_KEY, JSON.stringify(next));
    } catch (error) {
      // a store that takes no writes (a full disk) must not keep the owner out of a vault it can still read
      platform().log.log('pin attempts not stored', error instanceof Error ? error.name : typeof error);
    }
    if (await check()) {
      try {
        await platform().storage.removeItem(PIN_ATTEMPTS_KEY);
      } catch (error) {
        platform().log.log('pin attempts not cleared', error instanceof Error ? error.name : typeof error);
      }
      return { kind: 'opened' };
    }
    return { kind: 'wrong', waitMs: pinWait(next, now()) };
  },
};
