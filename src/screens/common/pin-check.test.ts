/*
 * Drives PinCheck through `typed` and `open` as the dialog does, with a scripted prover in place
 * of the vault and a clock moved by hand. The cases record which PINs reached the prover and which
 * phrases were handed on, then compare them with the state a screen would show. Awaiting `typed`
 * matters, since the result is settled only after the prover's promise resolves.
 */
import { describe, expect, it } from 'vitest';
import type { PinProof } from '../../vault/pin-gate.ts';
import type { CountdownClock } from '../authenticate/pin-countdown.ts';
import type { PinCheckServices } from './pin-check.ts';
import { PinCheck } from './pin-check.ts';

/** A clock whose timers run only when the test moves it on. */
function stepClock(): CountdownClock & { pass(ms: number): void } {
  // Starts at 0 and moves only through `pass`, so a countdown reads the same on each run.
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    afterDelay: (ms, run) => void timers.push({ at: now + ms, run }),
    pass(ms) {
      // Time moves before the timers run, so a callback that reads `now()` sees the new time.
      now += ms;
      // Due timers are taken off the list before they run. One that schedules another therefore
      // adds it to the remaining list, where it waits for a later `pass`.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
  };
}

/**
 * `wait` is what `open` is told is still running; 0 means no countdown starts. The clock is
 * returned too, so a case can move it.
 */
function services(prove: PinCheckServices['prove'], wait = 0): PinCheckServices & { clock: ReturnType<typeof stepClock> } {
  return { prove, pinWait: async () => wait, clock: stepClock() };
}

const opened = (phrase: string): PinProof => ({ kind: 'opened', phrase });
/**
 * With 0 the PIN is wrong but the next try is free; above 0 it also starts the countdown.
 */
const wrong = (waitMs = 0): PinProof => ({ kind: 'wrong', waitMs });

describe('PinCheck', () => {
  it('checks only the fourth character, says "wrong" and clears for a wrong PIN, and hands on the phrase of the right one', async () => {
    const tried: string[] = [];
    const passed: string[] = [];
    const check = new PinCheck(
      services(async (pin) => {
        tried.push(pin);
        return pin === '1234' ? opened('the phrase') : wrong();
      }),
      (phrase) => passed.push(phrase),
    );
    // Three characters are below PIN_LENGTH, so the prover must not have been called.
    await check.typed('123');
    expect(tried).toEqual([]);
    await check.typed('1235');
    // The field is emptied but the message stays, until the next character typed clears it.
    expect([check.wrong, check.pin, passed]).toEqual([true, '', []]);
    await check.typed('1');
    expect(check.wrong).toBe(false);
    await check.typed('1234');
    expect(tried).toEqual(['1235', '1234']);
    expect(passed).toEqual(['the phrase']);
  });

  it('ignores typing while a check runs', async () => {
    // Holds the resolver of the running check, so the case decides when the prover answers.
    let release: (value: PinProof) => void = () => undefined;
    const tried: string[] = [];
    const check = new PinCheck(
      services((pin) => {
        tried.push(pin);
        return new Promise((resolve) => (release = resolve));
      }),
      () => undefined,
    );
    // Not awaited: `typed` runs up to its call of the prover at once, so `checking` is already
    // true when '2222' arrives and is dropped.
    const first = check.typed('1111');
    await check.typed('2222');
    expect(check.checking).toBe(true);
    release(wrong());
    await first;
    expect(tried).toEqual(['1111']);
  });

  it('counts down the wait a wrong PIN started, keeps no typing meanwhile, and takes the PIN once it is over', async () => {
    const tried: string[] = [];
    const made = services(async (pin) => {
      tried.push(pin);
      return pin === '1234' ? opened('the phrase') : wrong(30_000);
    });
    const passed: string[] = [];
    const check = new PinCheck(made, (phrase) => passed.push(phrase));
    await check.typed('0000');
    expect([check.wrong, check.countdown.text]).toEqual([true, 'Try again in 0:30']);
    // Even the right PIN is dropped during the wait: the field is kept at '', which is too short
    // to start a check.
    await check.typed('1234');
    expect([check.pin, tried]).toEqual(['', ['0000']]);
    // 30 s less 29 s leaves 0:01; the last second then ends the wait.
    made.clock.pass(29_000);
    expect(check.countdown.text).toBe('Try again in 0:01');
    made.clock.pass(1_000);
    expect(check.countdown.waiting).toBe(false);
    await check.typed('1234');
    expect(passed).toEqual(['the phrase']);
  });

  it('shows a wait still running when it opens, and a try refused for its wait is not called wrong', async () => {
    // The prover reads this variable at each call, so reassigning it below changes the next
    // answer.
    let answer: PinProof = { kind: 'waiting', waitMs: 60_000 };
    const made = services(async () => answer, 5_000);
    const check = new PinCheck(made, () => undefined);
    await check.open();
    expect(check.countdown.text).toBe('Try again in 0:05');
    made.clock.pass(5_000);
    // another page's wrong PIN started a longer wait meanwhile
    await check.typed('1234');
    // The kind 'waiting' starts the 60 s countdown, shown as 1:00, but leaves `wrong` false
    // because the PIN was never judged.
    expect([check.wrong, check.countdown.text]).toEqual([false, 'Try again in 1:00']);
    answer = wrong();
    made.clock.pass(60_000);
    await check.typed('1111');
    // Now the PIN was judged: wrong is set, and a `waitMs` of 0 starts no new wait.
    expect([check.wrong, check.countdown.waiting]).toEqual([true, false]);
  });
});
