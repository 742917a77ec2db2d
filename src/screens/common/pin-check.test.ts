import { describe, expect, it } from 'vitest';
import { PinCheck } from './pin-check.ts';

describe('PinCheck', () => {
  it('checks only the fourth character, says "wrong" and clears for a wrong PIN, and hands on the phrase of the right one', async () => {
    const tried: string[] = [];
    const passed: string[] = [];
    const check = new PinCheck(async (pin) => {
      tried.push(pin);
      return pin === '1234' ? 'the phrase' : null;
    }, (phrase) => passed.push(phrase));
    await check.typed('123');
    expect(tried).toEqual([]);
    await check.typed('1235');
    expect([check.wrong, check.pin, passed]).toEqual([true, '', []]);
    await check.typed('1');
    expect(check.wrong).toBe(false);
    await check.typed('1234');
    expect(tried).toEqual(['1235', '1234']);
    expect(passed).toEqual(['the phrase']);
  });

  it('ignores typing while a check runs', async () => {
    let release: (value: string | null) => void = () => undefined;
    const tried: string[] = [];
    const check = new PinCheck(
      (pin) => {
        tried.push(pin);
        return new Promise((resolve) => (release = resolve));
      },
      () => undefined,
    );
    const first = check.typed('1111');
    await check.typed('2222');
    expect(check.checking).toBe(true);
    release(null);
    await first;
    expect(tried).toEqual(['1111']);
  });
});
