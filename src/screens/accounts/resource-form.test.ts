/*
 * Tests how typed stake amounts become asset strings and how a sum of EOS becomes a number of RAM
 * bytes, against a fixed market state.
 */
import { RAMState } from '@wharfkit/resources';
import { describe, expect, it } from 'vitest';
import { bytesForEos, stakeAsset } from './resource-form.ts';

// the devnode's RAM market: 64 GiB of RAM against 68,719,476.7360 EOS
const MARKET = RAMState.from({
  supply: '10000000000.0000 RAMCORE',
  base: { balance: '68719476736 RAM', weight: '0.50000000000000000' },
  quote: { balance: '68719476.7360 EOS', weight: '0.50000000000000000' },
});

describe('resource form', () => {
  it.each([
    ['', '0.0000 EOS'],
    ['0', '0.0000 EOS'],
    ['1.5', '1.5000 EOS'],
    ['0.0001', '0.0001 EOS'],
    ['1.23456', undefined],
    ['-1', undefined],
    ['one', undefined],
  ])('reads the stake amount %j as %s', (typed, asset) => {
    expect(stakeAsset(typed)).toBe(asset);
  });

  it('buys the most bytes the amount pays for at the market price', () => {
    // The result is held from both sides: these bytes cost at most 0.01 EOS and one byte more
    // costs over it, so an answer too low or too high fails.
    const bytes = bytesForEos(MARKET, 0.01);
    expect(MARKET.price_per(bytes).value).toBeLessThanOrEqual(0.01);
    expect(MARKET.price_per(bytes + 1).value).toBeGreaterThan(0.01);
    expect(bytesForEos(MARKET, 0)).toBe(0);
  });
});
