/*
 * Checks the wait schedule for wrong PINs as a pure function, then the guarded try that stores a
 * count around a check. Time is passed in except in the full-disk case, so long waits take no real
 * time. Each guarded test calls `freshApp()` first, then seeds the stored count or looks at it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../testing/with-vault.ts';
import { FREE_PIN_TRIES, PIN_ATTEMPTS_KEY, PinAttempts, pinWait } from './pin-attempts.ts';

const MIN = 60_000;

describe('pinWait', () => {
  // Each row holds the failure count, the ms since the last failure and the wait expected. At 50
  // failures the index 50 - 5 = 45 is capped at 4, the last delay, so the wait stays an hour.
  it.each([
    ['no failure', 0, 0, 0],
    ['four failures', 4, 0, 0],
    ['the fifth failure, at once', 5, 0, 30_000],
    ['the fifth failure, 10 s later', 5, 10_000, 20_000],
    ['the fifth failure, 31 s later', 5, 31_000, 0],
    ['the sixth failure', 6, 0, MIN],
    ['the seventh failure', 7, 0, 5 * MIN],
    ['the eighth failure', 8, 0, 15 * MIN],
    ['the ninth failure', 9, 0, 60 * MIN],
    ['the fiftieth failure', 50, 0, 60 * MIN],
    ['a clock set back an hour', 6, -60 * MIN, MIN],
  ])('after %s (%i, %i ms on) waits %i ms', (_case, failures, elapsed, wait) => {
    expect(pinWait({ failures, at: 1_000_000 }, 1_000_000 + elapsed)).toBe(wait);
  });
});

describe('PinAttempts', () => {
  it('lets five wrong PINs through, refuses the sixth unchecked until its wait is over, and forgives after one opened', async () => {
    const platform = freshApp();
    let now = 5_000_000;
    const checked: string[] = [];
    const attempt = (pin: string) =>
      PinAttempts.guarded(
        async () => {
          // Records the PINs that reached the check, which tells a refused try from a wrong one.
          checked.push(pin);
          return pin === '1234';
        },
        () => now,
      );
    for (let i = 1; i < FREE_PIN_TRIES; i += 1) expect(await attempt('0000')).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(await attempt('0000')).toEqual({ kind: 'wrong', waitMs: 30_000 });
    now += 10_000;
    // even the right PIN is not checked while the wait runs
    expect(await attempt('1234')).toEqual({ kind: 'waiting', waitMs: 20_000 });
    expect(checked).toHaveLength(FREE_PIN_TRIES);
    // The full 30 s have now passed. The refused try neither counted nor restarted the wait, so
    // this failure is the sixth.
    now += 20_000;
    expect(await attempt('0000')).toEqual({ kind: 'wrong', waitMs: MIN });
    now += MIN;
    expect(await attempt('1234')).toEqual({ kind: 'opened' });
    expect(platform.storage.items.has(PIN_ATTEMPTS_KEY)).toBe(false);
    // Had the six failures survived the opening, this seventh would cost five minutes.
    expect(await attempt('0000')).toEqual({ kind: 'wrong', waitMs: 0 });
  });

  it('has counted a try before its check ends, so closing the page mid-check does not give it back', async () => {
    const platform = freshApp();
    await platform.storage.setItem(PIN_ATTEMPTS_KEY, JSON.stringify({ failures: 4, at: 0 }));
    let during: unknown;
    await PinAttempts.guarded(async () => {
      during = await PinAttempts.read();
      return false;
    }, () => 1_000);
    expect(during).toEqual({ failures: 5, at: 1_000 });
  });

  it.each([
    ['not JSON', '{'],
    ['an ill-typed count', JSON.stringify({ failures: 'none', at: 0 })],
    ['a negative count', JSON.stringify({ failures: -3, at: 0 })],
  ])('takes a stored record that is %s as the free tries spent', async (_case, text) => {
    const platform = freshApp();
    await platform.storage.setItem(PIN_ATTEMPTS_KEY, text);
    // The record reads as 5 failures at time 0, so the check that would give true never runs.
    expect(await PinAttempts.guarded(async () => true, () => 0)).toEqual({ kind: 'waiting', waitMs: 30_000 });
  });

  it('still checks the PIN when the count cannot be written (a full disk)', async () => {
    const platform = freshApp();
    platform.storage.failWrites = 2;
    expect(await PinAttempts.guarded(async () => true)).toEqual({ kind: 'opened' });
  });
});
