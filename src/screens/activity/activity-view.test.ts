/*
 * Tests activityRows on a small fixed log: which rows an origin filter keeps and in what order,
 * and which texts and links a row gets.
 */
import { ChainDefinition } from '@wharfkit/common';
import { describe, expect, it } from 'vitest';
import { ActivityEntry } from '../../vault/records/activity.ts';
import { activityRows, OWN_ORIGIN_LABEL } from './activity-view.ts';

const EOS_MAINNET = 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906';
/**
 * Passed to activityRows in the link test, so the expected explorer link comes from this
 * definition and not from the chains the app knows.
 */
const DEFINITIONS = [ChainDefinition.from({ id: EOS_MAINNET, url: 'https://eos.example', explorer: { prefix: 'https://explorer.example/tx/', suffix: '' } })];
const LOCAL = 'f'.repeat(64);
const TX = 'a'.repeat(64);

/**
 * The times fall from 3 to 0 because activityRows keeps the order it is given and does not sort.
 */
const log = [
  ActivityEntry.create({ time: 3, origin: 'https://a.example', chainId: EOS_MAINNET, network: 'EOS', consent: 'whitelisted', actions: ['x'], transactionId: TX }),
  ActivityEntry.create({ time: 2, origin: '', chainId: LOCAL, network: 'devnode', actions: ['y'], transactionId: TX }),
  ActivityEntry.create({ time: 1, origin: 'https://b.example', kind: 'arbitrary', actions: ['data: hi'] }),
  ActivityEntry.create({ time: 0, origin: 'https://a.example', chainId: EOS_MAINNET, actions: ['z'] }),
];

describe('activity rows', () => {
  it.each([
    ['every origin', undefined, [3, 2, 1, 0]],
    ['one origin', 'https://a.example', [3, 0]],
    ["Ambrel's own", '', [2]],
    ['an origin with none', 'https://c.example', []],
  ])('lists %s, newest first', (_case, origin, times) => {
    // A key is the time, "#" and the index after filtering. The first origin's rows have the keys
    // "3#0" and "0#1", so the part before "#" gives [3, 0].
    expect(activityRows(log, origin).map((row) => Number(row.key.split('#')[0]))).toEqual(times);
  });

  it('names own entries, data signed for no chain, and links only transactions of a chain with a known explorer', () => {
    // Three rows lack a link for different reasons: the own entry's chain is not in the
    // definitions, the data entry has no chain, and the last has a known chain but no transaction
    // id.
    const [mainnet, own, data, unsent] = activityRows(log, undefined, DEFINITIONS);
    expect(mainnet).toMatchObject({ consent: 'whitelisted', network: 'EOS', link: { url: `https://explorer.example/tx/${TX}`, host: 'explorer.example' } });
    expect(own).toMatchObject({ origin: OWN_ORIGIN_LABEL, filter: '', consent: 'prompted', transactionId: TX, link: undefined });
    expect(data).toMatchObject({ network: 'data, for no chain', transactionId: '', link: undefined });
    expect(unsent.link).toBeUndefined();
  });
});
