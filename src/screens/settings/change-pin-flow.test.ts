/*
 * Drives ChangePinFlow with whole PINs against fake services that log their calls and a clock
 * moved by hand. The cases follow the PIN in use through confirm, the new one through two equal
 * entries to rekey, and a wait or a failure that interrupts the change. Each pinChanged is
 * awaited, since the flow ignores input while it is busy.
 */
import { describe, expect, it } from 'vitest';
import type { PinTry } from '../../vault/pin-attempts.ts';
import { WRONG_PIN } from '../authenticate/auth-flow.ts';
import { ChangePinFlow } from './change-pin-flow.ts';
import type { ChangePinServices } from './change-pin-flow.ts';

/**
 * The confirm argument decides the answer to each PIN; rekeyFails is how many re-keys throw before
 * one succeeds.
 */
function services(confirm: (pin: string) => PinTry, rekeyFails = 0): ChangePinServices & { calls: string[]; pass(ms: number): void } {
  const calls: string[] = [];
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  let fails = rekeyFails;
  return {
    calls,
    // Due timers leave the list before they run, so one that sets its successor while running adds
    // it to the new list, where it waits for a later pass.
    pass(ms) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
    clock: { now: () => now, afterDelay: (ms, run) => void timers.push({ at: now + ms, run }) },
    confirm: async (pin) => {
      calls.push(`confirm ${pin}`);
      return confirm(pin);
    },
    pinWait: async () => 0,
    rekey: async (pin) => {
      calls.push(`rekey ${pin}`);
      // The count drops at each call: with 1, the first re-key throws and a second would succeed.
      if (fails-- > 0) throw new Error('disk');
      return 'new words';
    },
    showPhrase: (phrase) => calls.push(`show ${phrase}`),
    done: () => calls.push('done'),
    focusInput: () => undefined,
  };
}

const right = (pin: string): PinTry => (pin === '1234' ? { kind: 'opened' } : { kind: 'wrong', waitMs: 0 });

describe('ChangePinFlow', () => {
  it('takes the new PIN only after the PIN in use, twice alike, then re-keys and shows the new words', async () => {
    const fake = services(right);
    const flow = new ChangePinFlow(fake);
    await flow.open();
    await flow.pinChanged('9999');
    expect([flow.step, flow.problem]).toEqual(['old', WRONG_PIN]);
    await flow.pinChanged('1234');
    expect(flow.step).toBe('new');
    // 4322 differs from the 4321 before it, so that pair causes no re-key; the calls expected
    // below hold a single rekey.
    for (const pin of ['4321', '4322', '4321', '4321']) await flow.pinChanged(pin);
    expect(fake.calls).toEqual(['confirm 9999', 'confirm 1234', 'rekey 4321', 'show new words', 'done']);
  });

  it('counts down the wait a wrong PIN earned and keeps nothing typed meanwhile', async () => {
    const fake = services(() => ({ kind: 'wrong', waitMs: 60_000 }));
    const flow = new ChangePinFlow(fake);
    await flow.pinChanged('9999');
    expect(flow.countdown.text).toBe('Try again in 1:00');
    // During the wait the flow takes any input as empty, so this full PIN never reaches confirm.
    await flow.pinChanged('1234');
    expect(fake.calls).toEqual(['confirm 9999']);
    fake.pass(60_000);
    expect(flow.countdown.waiting).toBe(false);
  });

  it('keeps the old PIN when the re-key fails, and asks the new one from the start', async () => {
    const fake = services(right, 1);
    const flow = new ChangePinFlow(fake);
    await flow.pinChanged('1234');
    for (const pin of ['4321', '4321']) await flow.pinChanged(pin);
    // With first back at null, both entries of the new PIN are asked again.
    expect([flow.step, flow.problem, flow.newPin.first]).toEqual(['new', 'The new PIN could not be saved; the old one stays. Please try again.', null]);
    expect(fake.calls).not.toContain('done');
  });
});
