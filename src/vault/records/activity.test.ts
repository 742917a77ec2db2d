import { describe, expect, it } from 'vitest';
import { ACTIVITY_LIMIT, ActivityEntry } from './activity.ts';
import { Keychain } from './keychain.ts';

const entry = (n: number): ActivityEntry => ActivityEntry.create({ time: n, origin: `https://d${n}.example`, actions: [`a ${n}`] });

describe('activity log', () => {
  it('keeps the newest entries first and drops the oldest beyond the bound', () => {
    const keychain = Keychain.placeholder();
    for (let n = 1; n <= ACTIVITY_LIMIT + 5; n++) keychain.recordActivity(entry(n));
    expect(keychain.activity).toHaveLength(ACTIVITY_LIMIT);
    expect(keychain.activity[0].time).toBe(ACTIVITY_LIMIT + 5);
    expect(keychain.activity.at(-1)?.time).toBe(6);
  });

  it.each([
    ['a keychain stored before the log', {}, []],
    ['a member that is no list', { activity: 'x' }, []],
    ['a stored list', { activity: [{ time: 3, origin: 'o', actions: ['x'], consent: 'whitelisted', later: 1 }] }, [{ time: 3, origin: 'o', actions: ['x'], consent: 'whitelisted', later: 1 }]],
    ['a longer stored list', { activity: Array.from({ length: ACTIVITY_LIMIT + 1 }, (_, n) => ({ time: n })) }, Array.from({ length: ACTIVITY_LIMIT }, (_, n) => ({ time: n }))],
  ])('reads %s', (_case, json, expected) => {
    const keychain = Keychain.fromJson(json);
    expect(keychain.activity.map((e) => e.toJSON())).toMatchObject(expected);
    expect(keychain.activity.every((e) => e instanceof ActivityEntry)).toBe(true);
  });

  it.each([
    ['a transfer', ['eosio.token', 'transfer', { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: '' }], 'eosio.token transfer: from=alice, to=bob, quantity=1.0000 EOS, memo='],
    ['nested data', ['c', 'a', { list: [1, 2], deep: { x: true } }], 'c a: list=[1,2], deep={"x":true}'],
    ['no data', ['c', 'noop', {}], 'c noop'],
    ['long data', ['c', 'a', { memo: 'm'.repeat(500) }], `c a: memo=${'m'.repeat(200 - 'c a: memo='.length - 1)}…`],
  ])('writes %s in one line', (_case, [code, type, data], line) => {
    expect(ActivityEntry.actionLine(code, type, data)).toBe(line);
  });
});
