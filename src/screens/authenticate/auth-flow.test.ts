import { describe, expect, it } from 'vitest';
import { AuthFlow, createFailureText } from './auth-flow.ts';
import type { AuthServices } from './auth-flow.ts';
import { AuthPages } from './auth-pages.ts';

interface Fake extends AuthServices {
  calls: string[];
}

function services(options: { stored?: boolean; verifies?: (pin: string) => boolean; create?: (pin: string) => Promise<unknown> } = {}): Fake {
  const calls: string[] = [];
  return {
    calls,
    initNotifications: () => calls.push('notifications'),
    loadAmbrel: async () => {
      calls.push('load');
      return options.stored ?? false;
    },
    createAmbrel: async (pin) => {
      calls.push(`create ${pin}`);
      return options.create ? options.create(pin) : true;
    },
    verifyPassword: async (pin) => {
      calls.push(`verify ${pin}`);
      return options.verifies ? options.verifies(pin) : true;
    },
    goHome: () => calls.push('home'),
    focusInput: () => calls.push('focus'),
    afterDraw: (run) => run(),
  };
}

async function opened(fake: Fake): Promise<AuthFlow> {
  const flow = new AuthFlow(fake);
  await flow.open();
  return flow;
}

describe('AuthFlow', () => {
  it.each([
    [true, AuthPages.LOGIN, false],
    [false, AuthPages.SETUP, true],
  ])('opens with a vault stored=%s on %s (isNew %s), notifications set up before the load', async (stored, page, isNew) => {
    const fake = services({ stored });
    const flow = await opened(fake);
    expect([flow.page, flow.isNew, flow.isFocused, flow.pin]).toEqual([page, isNew, false, '']);
    expect(fake.calls).toEqual(['notifications', 'load']);
  });

  it('clears the entry and opens the keyboard on entering the fresh-PIN page, not on the others', async () => {
    const fake = services();
    const flow = await opened(fake);
    flow.showPage(AuthPages.NEW_AMBREL);
    expect(fake.calls).toEqual(['notifications', 'load']);
    flow.showPage(AuthPages.ENTER_PIN);
    expect(fake.calls.slice(2)).toEqual(['focus']);
    expect([flow.pin, flow.isFocused]).toEqual(['', true]);
  });

  it('verifies nothing before the fourth character, and keeps the keyboard open', async () => {
    const fake = services({ stored: true });
    const flow = await opened(fake);
    await flow.pinChanged('123');
    expect([flow.page, flow.pin]).toEqual([AuthPages.LOGIN, '123']);
    expect(fake.calls.slice(2)).toEqual(['focus']);
  });

  it('creates the vault with exactly the four characters on a new install, then goes home', async () => {
    const fake = services();
    const flow = await opened(fake);
    await flow.pinChanged('0420');
    expect(fake.calls.slice(2)).toEqual(['create 0420', 'home']);
  });

  it.each([
    ['the right PIN goes home', '1234', ['verify 1234', 'home'], AuthPages.LOADING, '1234'],
    ['a wrong PIN comes back to four empty boxes with the keyboard open', '9999', ['verify 9999', 'focus'], AuthPages.LOGIN, ''],
  ])('on unlock %s', async (_case, pin, calls, page, left) => {
    const fake = services({ stored: true, verifies: (p) => p === '1234' });
    const flow = await opened(fake);
    await flow.pinChanged(pin);
    expect(fake.calls.slice(2)).toEqual(calls);
    expect(flow.page).toBe(page);
    expect(flow.pin).toBe(left);
  });

  it('shows LOADING while the PIN is checked, and takes no second PIN meanwhile', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const fake = services({ stored: true });
    fake.verifyPassword = (pin) => {
      fake.calls.push(`verify ${pin}`);
      return new Promise((resolve) => (finish = resolve));
    };
    const flow = await opened(fake);
    const checking = flow.pinChanged('1111');
    expect(flow.page).toBe(AuthPages.LOADING);
    await flow.pinChanged('2222');
    finish(true);
    await checking;
    expect(fake.calls.slice(2)).toEqual(['verify 1111', 'home']);
  });

  it.each([
    ['a failed save stays on setup with its reason', { code: 'CREATE_FAILED' }, AuthPages.ENTER_PIN, true],
    ['a vault stored meanwhile turns to unlock', { code: 'VAULT_EXISTS' }, AuthPages.LOGIN, false],
  ])('when creation fails, %s', async (_case, error, page, isNew) => {
    const fake = services({ create: () => Promise.reject(Object.assign(new Error('x'), error)) });
    const flow = await opened(fake);
    await flow.pinChanged('1234');
    expect(fake.calls).not.toContain('home');
    expect([flow.page, flow.isNew, flow.pin]).toEqual([page, isNew, '']);
    expect(flow.failure).toBe(createFailureText(error));
    // back on the fresh-PIN page the keyboard opens again
    expect(fake.calls.at(-1)).toBe(page === AuthPages.ENTER_PIN ? 'focus' : 'create 1234');
    await flow.pinChanged('5');
    expect(flow.failure).toBeNull();
  });

  it('never puts the PIN in the failure text', () => {
    expect(createFailureText(new Error('1234'))).not.toContain('1234');
  });
});
