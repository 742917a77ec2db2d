/*
 * Runs the PIN gate against a real vault from `withVault()`, with a hand-set clock, to show that
 * the unlock page and the re-entries in the open app share one stored count. Wrong PINs go through
 * the same guarded try either way, so the waits follow from the number of failures and the clock
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../store/store.ts';
import { withVault } from '../testing/with-vault.ts';
import { FREE_PIN_TRIES, PIN_ATTEMPTS_KEY } from './pin-attempts.ts';
import { PinGate } from './pin-gate.ts';

const WRONG = '4321';

describe('PinGate', () => {
  it('counts wrong PINs typed again in the open app: after the free ones even the right PIN waits, then it resets the count', async () => {
    const made = await withVault();
    let now = 7_000_000;
    const clock = () => now;
    for (let i = 1; i < FREE_PIN_TRIES; i += 1) expect(await PinGate.confirm(WRONG, clock)).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(await PinGate.confirm(WRONG, clock)).toEqual({ kind: 'wrong', waitMs: 30_000 });
    now += 29_000;
    expect(await PinGate.confirm(made.pin, clock)).toEqual({ kind: 'waiting', waitMs: 1_000 });
    // Asking for the wait only reads the record, so it gives the same 30,000 - 29,000 = 1,000 ms
    // and spends no try.
    expect(await PinGate.wait(now)).toBe(1_000);
    now += 1_000;
    expect(await PinGate.confirm(made.pin, clock)).toEqual({ kind: 'opened', phrase: made.phrase });
    expect(made.platform.storage.items.has(PIN_ATTEMPTS_KEY)).toBe(false);
    // proving the PIN held nothing new
    expect(store.state.seed).toBe(made.seed);
  });

  it('keeps one count for the unlock page and the re-entries, whichever way the wrong PINs came', async () => {
    const made = await withVault();
    const now = () => 9_000_000;
    for (let i = 0; i < FREE_PIN_TRIES - 1; i += 1) await PinGate.confirm(WRONG, now);
    await store.lock();
    // the fifth wrong PIN, on the lock page, starts the wait
    expect(await PinGate.unlock(WRONG, now)).toEqual({ kind: 'wrong', waitMs: 30_000 });
    // The clock stands still here, so the whole 30 s remain and the right PIN leaves the vault
    // locked.
    expect(await PinGate.unlock(made.pin, now)).toEqual({ kind: 'waiting', waitMs: 30_000 });
    expect(store.state.locked).toBe(true);
  });

  it('refuses a right PIN while locked and counts it', async () => {
    const made = await withVault();
    await store.lock();
    // With no vault open the proof gives null before any seed is derived, but the try was stored
    // before the check ran.
    expect(await PinGate.confirm(made.pin, () => 0)).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(JSON.parse(made.platform.storage.items.get(PIN_ATTEMPTS_KEY) as string)).toEqual({ failures: 1, at: 0 });
  });
});
