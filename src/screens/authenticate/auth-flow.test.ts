/*
 * Tests AuthFlow, which leads from opening the app through choosing or typing a PIN to the home
 * screen, against fake services. The fakes note loading, creating, verifying, focusing and going
 * home in one shared list, so a test can check the order of these steps next to the page and texts
 * the flow holds. Time stands still until a test calls pass(), which makes the waits after wrong
 * PINs exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { PinTry } from '../../vault/pin-attempts.ts';
import { AuthFlow, WRONG_PIN, createFailureText } from './auth-flow.ts';
import type { AuthServices } from './auth-flow.ts';
import { AuthPages } from './auth-pages.ts';
import { NewPinTexts } from './new-pin.ts';

interface Fake extends AuthServices {
  calls: string[];
  /** Moves the fake clock on, running the timers that fall due. */
  pass(ms: number): void;
}

/**
 * The defaults are a device without a vault, where creation succeeds, any PIN opens and no wait is
 * running; a test names only what differs. tries goes before verifies and can return any PinTry,
 * while verifies only chooses between opened and wrong without a wait.
 */
function services(
  options: { stored?: boolean; verifies?: (pin: string) => boolean; create?: (pin: string) => Promise<unknown>; tries?: (pin: string) => PinTry; wait?: number } = {},
): Fake {
  const calls: string[] = [];
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    calls,
    pass(ms) {
      const end = now + ms;
      // Timers run one at a time, earliest first, and the list is searched again after each,
      // because a callback may set another timer that also falls due. One that sets itself again
      // every 1,000 ms runs 29 times in pass(29_000).
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // The clock stands at the timer's own due time while it runs, so a timer set inside it
        // counts from there and not from the end of the jump.
        now = due.at;
        due.run();
      }
      now = end;
    },
    clock: {
      now: () => now,
      afterDelay: (ms, run) => {
        timers.push({ at: now + ms, run });
      },
    },
    pinWait: async () => options.wait ?? 0,
    initNotifications: () => calls.push('notifications'),
    loadAmbrel: async () => {
      calls.push('load');
      return options.stored ?? false;
    },
    createAmbrel: async (pin) => {
      calls.push(`create ${pin}`);
      return options.create ? options.create(pin) : true;
    },
    unlock: async (pin) => {
      calls.push(`verify ${pin}`);
      if (options.tries) return options.tries(pin);
      return (options.verifies ? options.verifies(pin) : true) ? { kind: 'opened' } : { kind: 'wrong', waitMs: 0 };
    },
    goHome: () => calls.push('home'),
    focusInput: () => calls.push('focus'),
    // Runs at once instead of after a draw, so a focus call is in the list before the test looks.
    afterDraw: (run) => run(),
  };
}

/**
 * With a stored vault and no wait, open() leaves three calls in the list, without a vault two;
 * tests cut these off with slice(3) or slice(2) to see only what came later.
 */
async function opened(fake: Fake): Promise<AuthFlow> {
  const flow = new AuthFlow(fake);
  await flow.open();
  return flow;
}

describe('AuthFlow', () => {
  it.each([
    [true, AuthPages.LOGIN, false, ['notifications', 'load', 'focus']],
    [false, AuthPages.SETUP, true, ['notifications', 'load']],
  ])('opens with a vault stored=%s on %s (isNew %s), notifications first, the unlock keyboard at once', async (stored, page, isNew, calls) => {
    const fake = services({ stored });
    const flow = await opened(fake);
    expect([flow.page, flow.isNew, flow.isFocused, flow.pin]).toEqual([page, isNew, false, '']);
    expect(fake.calls).toEqual(calls);
  });

  it('clears the entry and opens the keyboard on entering the fresh-PIN page, not on the others', async () => {
    const fake = services();
    const flow = await opened(fake);
    flow.showPage(AuthPages.NEW_AMBREL);
    expect(fake.calls).toEqual(['notifications', 'load']);
    flow.showPage(AuthPages.ENTER_PIN);
    expect(fake.calls.slice(2)).toEqual(['focus']);
    expect([flow.pin, flow.isFocused, flow.newPin.label]).toEqual(['', true, NewPinTexts.CHOOSE]);
  });

  it('verifies nothing before the fourth character, and keeps the keyboard open', async () => {
    const fake = services({ stored: true });
    const flow = await opened(fake);
    await flow.pinChanged('123');
    expect([flow.page, flow.pin]).toEqual([AuthPages.LOGIN, '123']);
    expect(fake.calls.slice(3)).toEqual(['focus']);
  });

  it('creates the vault once the same four characters were typed twice; two different PINs start again', async () => {
    const fake = services();
    const flow = await opened(fake);
    flow.showPage(AuthPages.ENTER_PIN);
    await flow.pinChanged('0420');
    expect([flow.page, flow.pin, flow.newPin.label]).toEqual([AuthPages.ENTER_PIN, '', NewPinTexts.AGAIN]);
    // This differs from 0420, so the flow asks for a first entry again. Had it kept this PIN, the
    // next 0421 would match and create the vault; the label AGAIN shows it did not, and only the
    // fourth entry creates it.
    await flow.pinChanged('0421');
    expect([flow.page, flow.pin, flow.newPin.label]).toEqual([AuthPages.ENTER_PIN, '', NewPinTexts.MISMATCH]);
    // after a mismatch the next PIN is a first entry again, not a confirmation of the second
    await flow.pinChanged('0421');
    expect(flow.newPin.label).toBe(NewPinTexts.AGAIN);
    await flow.pinChanged('0421');
    expect(fake.calls.filter((call) => call.startsWith('create'))).toEqual(['create 0421']);
    expect(fake.calls.at(-1)).toBe('home');
  });

  // The right PIN leaves the flow on LOADING with the entry still filled while goHome leads away;
  // a wrong one must empty it, or the next character would be added to a full entry.
  it.each([
    ['the right PIN goes home', '1234', ['verify 1234', 'home'], AuthPages.LOADING, '1234', null],
    ['a wrong PIN comes back to four empty boxes with the keyboard open', '9999', ['verify 9999', 'focus'], AuthPages.LOGIN, '', WRONG_PIN],
  ])('on unlock %s', async (_case, pin, calls, page, left, said) => {
    const fake = services({ stored: true, verifies: (p) => p === '1234' });
    const flow = await opened(fake);
    await flow.pinChanged(pin);
    expect(fake.calls.slice(3)).toEqual(calls);
    expect([flow.page, flow.pin, flow.wrongPin]).toEqual([page, left, said]);
  });

  it('after a wrong PIN that earns a wait, counts it down, keeps nothing typed meanwhile, and takes PINs again at the end', async () => {
    const fake = services({ stored: true, tries: (pin) => (pin === '1234' ? { kind: 'opened' } : { kind: 'wrong', waitMs: 30_000 }) });
    const flow = await opened(fake);
    await flow.pinChanged('9999');
    expect([flow.wrongPin, flow.countdown.text]).toEqual([WRONG_PIN, 'Try again in 0:30']);
    fake.pass(1_000);
    expect(flow.countdown.text).toBe('Try again in 0:29');
    // Even the right PIN is not looked at during the wait: no verify call is made and the entry
    // stays empty.
    await flow.pinChanged('1234');
    expect([flow.pin, fake.calls.filter((call) => call === 'verify 1234')]).toEqual(['', []]);
    // 1,000 + 29,000 ms reach the 30,000 ms wait exactly, so the countdown must be gone now and
    // the keyboard opened without a touch.
    fake.pass(29_000);
    expect(flow.countdown.text).toBeNull();
    expect(fake.calls.at(-1)).toBe('focus');
    await flow.pinChanged('1234');
    expect(fake.calls.at(-1)).toBe('home');
  });

  it('counts down a wait still running when the screen opens (after a reload), without saying the PIN was wrong', async () => {
    // 65,000 ms are 65 seconds, shown as 1:05. This wait comes from pinWait() and not from a try,
    // so wrongPin stays null.
    const fake = services({ stored: true, wait: 65_000 });
    const flow = await opened(fake);
    expect([flow.page, flow.countdown.text, flow.wrongPin]).toEqual([AuthPages.LOGIN, 'Try again in 1:05', null]);
  });

  it('does not say "Wrong PIN" for a try refused only for its wait', async () => {
    // 'waiting' starts a countdown just as 'wrong' does, but says nothing about the PIN typed, so
    // the flow must not call it wrong.
    const fake = services({ stored: true, tries: () => ({ kind: 'waiting', waitMs: 5_000 }) });
    const flow = await opened(fake);
    await flow.pinChanged('1234');
    expect([flow.page, flow.wrongPin, flow.countdown.text]).toEqual([AuthPages.LOGIN, null, 'Try again in 0:05']);
  });

  it('shows LOADING while the PIN is checked, and takes no second PIN meanwhile', async () => {
    let finish: (ok: PinTry) => void = () => undefined;
    const fake = services({ stored: true });
    fake.unlock = (pin) => {
      fake.calls.push(`verify ${pin}`);
      // The promise stays open until the test calls finish, which holds the flow in the middle of
      // a check.
      return new Promise((resolve) => (finish = resolve));
    };
    const flow = await opened(fake);
    // Not awaited here: the check ends only after finish() below, so waiting for it now would hang
    // the test.
    const checking = flow.pinChanged('1111');
    expect(flow.page).toBe(AuthPages.LOADING);
    await flow.pinChanged('2222');
    finish({ kind: 'opened' });
    await checking;
    expect(fake.calls.slice(3)).toEqual(['verify 1111', 'home']);
  });

  it.each([
    ['a failed save stays on setup with its reason', { code: 'CREATE_FAILED' }, AuthPages.ENTER_PIN, true],
    ['a vault stored meanwhile turns to unlock', { code: 'VAULT_EXISTS' }, AuthPages.LOGIN, false],
  ])('when creation fails, %s', async (_case, error, page, isNew) => {
    // The two cases differ only in the error's code; the message is the same, so the flow has to
    // decide by the code.
    const fake = services({ create: () => Promise.reject(Object.assign(new Error('x'), error)) });
    const flow = await opened(fake);
    await flow.pinChanged('1234');
    // The second entry confirms the first and starts the creation, which rejects; pinChanged must
    // still resolve, or the test would fail here.
    await flow.pinChanged('1234');
    expect(fake.calls).not.toContain('home');
    expect([flow.page, flow.isNew, flow.pin]).toEqual([page, isNew, '']);
    expect(flow.failure).toBe(createFailureText(error));
    // back on the fresh-PIN page the keyboard opens again, and the PIN is chosen afresh
    expect(fake.calls.at(-1)).toBe(page === AuthPages.ENTER_PIN ? 'focus' : 'create 1234');
    if (page === AuthPages.ENTER_PIN) expect(flow.newPin.label).toBe(NewPinTexts.CHOOSE);
    // A single new character is enough to take the failure text away.
    await flow.pinChanged('5');
    expect(flow.failure).toBeNull();
  });

  it('never puts the PIN in the failure text', () => {
    // An error's message can hold what the user typed, so the text shown must not repeat the
    // message of an unknown error.
    expect(createFailureText(new Error('1234'))).not.toContain('1234');
  });
});
