/*
 * Tests the bounded activity log, from the text of a single action up to the list a vault stores.
 * Entries go in through recordActivity or fromJson and are compared through toJSON. The vaults are
 * built in memory, so no store takes part.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVITY_LIMIT, ActivityEntry } from './activity.ts';
import { Ambrel } from './ambrel.ts';

/**
 * The given time overrides the Date.now() default in create, so entries can be told apart by their
 * number.
 */
const entry = (n: number): ActivityEntry => ActivityEntry.create({ time: n, origin: `https://d${n}.example`, actions: [`a ${n}`] });

describe('activity log', () => {
  it('keeps the newest entries first and drops the oldest beyond the bound', () => {
    const vault = Ambrel.placeholder();
    // With a limit of 1000 this records 1 to 1005; entries 1 to 5 fall off, so 1005 is first and 6
    // last.
    for (let n = 1; n <= ACTIVITY_LIMIT + 5; n++) vault.recordActivity(entry(n));
    expect(vault.activity).toHaveLength(ACTIVITY_LIMIT);
    expect(vault.activity[0].time).toBe(ACTIVITY_LIMIT + 5);
    expect(vault.activity.at(-1)?.time).toBe(6);
  });

  it.each([
    ['a vault stored before the log', {}, []],
    ['a member that is no list', { activity: 'x' }, []],
    ['a stored list', { activity: [{ time: 3, origin: 'o', actions: ['x'], consent: 'whitelisted', later: 1 }] }, [{ time: 3, origin: 'o', actions: ['x'], consent: 'whitelisted', later: 1 }]],
    ['a longer stored list', { activity: Array.from({ length: ACTIVITY_LIMIT + 1 }, (_, n) => ({ time: n })) }, Array.from({ length: ACTIVITY_LIMIT }, (_, n) => ({ time: n }))],
  ])('reads %s', (_case, json, expected) => {
    const vault = Ambrel.fromJson(json);
    // toMatchObject lets entries carry defaults the row omits, but the list length must match: of
    // 1001 stored entries the first 1000 stay.
    expect(vault.activity.map((e) => e.toJSON())).toMatchObject(expected);
    expect(vault.activity.every((e) => e instanceof ActivityEntry)).toBe(true);
  });

  it('stores the log in the saved copy, in the vault\'s own envelope, and reads it back', async () => {
    const vault = Ambrel.placeholder();
    vault.recordActivity(entry(7));
    const saved = await vault.savable('seed');
    expect(typeof saved.keychain).toBe('string');
    const back = Ambrel.fromJson(JSON.parse(JSON.stringify(saved)));
    expect(back.activity.map((e) => e.toJSON())).toEqual([entry(7).toJSON()]);
    expect(vault.activity).toHaveLength(1);
  });

  it.each([
    ['a transfer', ['eosio.token', 'transfer', { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: '' }], 'eosio.token transfer: from=alice, to=bob, quantity=1.0000 EOS, memo='],
    ['nested data', ['c', 'a', { list: [1, 2], deep: { x: true } }], 'c a: list=[1,2], deep={"x":true}'],
    ['no data', ['c', 'noop', {}], 'c noop'],
    ['long data', ['c', 'a', { memo: 'm'.repeat(500) }], `c a: memo=${'m'.repeat(200 - 'c a: memo='.length - 1)}…`],
  ])('writes %s in one line', (_case, [code, type, data], line) => {
    // The long row keeps 199 characters, 10 of prefix and 189 of memo, and the ellipsis makes 200.
    expect(ActivityEntry.actionLine(code, type, data)).toBe(line);
  });
});
