/*
 * Checks the pure functions that turn a node's account answer into bar values and display texts.
 * Plain objects stand for the answer, including empty and malformed ones, since resourceBars and
 * stakeSummary accept any value and fall back to defaults instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { bytesText, microsText, percentText, resourceBars, stakeLine, stakeSummary } from './account-view.ts';

describe('account resources', () => {
  it('reads RAM, CPU and NET from get_account as used of total', () => {
    // NET comes as strings on purpose: numeric texts must count like numbers, so '120' of
    // '1000000' gives 0.00012.
    const bars = resourceBars({ ram_usage: 2048, ram_quota: 8192, cpu_limit: { used: 300, max: 200_000 }, net_limit: { used: '120', max: '1000000' } });
    expect(bars.map((b) => [b.name, b.used, b.total, b.fraction])).toEqual([
      ['RAM', 2048, 8192, 0.25],
      ['CPU', 300, 200_000, 0.0015],
      ['NET', 120, 1_000_000, 0.00012],
    ]);
    expect(bars[0].text).toBe('2.00 KiB of 8.00 KiB used, 6.00 KiB available');
  });

  // Only the fields named in a row are compared. 9000 of 8192 would be about 1.1 and is capped at
  // 1; use against a zero quota counts as full, which avoids a division by zero.
  it.each([
    ['no limit (-1)', { ram_usage: 10, ram_quota: -1 }, { fraction: 0, unlimited: true, text: 'no limit' }],
    ['nothing reported', {}, { fraction: 0, unlimited: false, text: 'not reported' }],
    ['more used than the quota', { ram_usage: 9000, ram_quota: 8192 }, { fraction: 1 }],
    ['a zero quota with use', { ram_usage: 1, ram_quota: 0 }, { fraction: 1 }],
    ['an answer that is no record', 'oops', { text: 'not reported' }],
  ])('draws RAM with %s', (_case, account, expected) => {
    expect(resourceBars(account)[0]).toMatchObject(expected);
  });

  it.each([
    [512, '512 B'],
    [8192, '8.00 KiB'],
    [1.5 * 1024 * 1024, '1.50 MiB'],
  ])('writes %d bytes as %s', (n, text) => expect(bytesText(n)).toBe(text));

  it.each([
    [850, '850 µs'],
    [12_500, '12.50 ms'],
    [1_200_000, '1.20 s'],
  ])('writes %d µs as %s', (n, text) => expect(microsText(n)).toBe(text));

  // 3 of 8192 is about 0.04%, which rounds to 0, but the use above zero turns it into "<1%".
  it.each([
    ['some use that rounds to none', { ram_usage: 3, ram_quota: 8192 }, '<1%'],
    ['no use', { ram_usage: 0, ram_quota: 8192 }, '0%'],
    ['a quarter', { ram_usage: 2048, ram_quota: 8192 }, '25%'],
    ['no limit', { ram_usage: 10, ram_quota: -1 }, ''],
    ['nothing reported', {}, ''],
  ])('gives the corner of a bar with %s as "%s"', (_case, account, text) => {
    expect(percentText(resourceBars(account)[0])).toBe(text);
  });

  it('keeps each staked amount whole, so the line breaks only between CPU and NET', () => {
    const line = stakeLine({ cpu: '2.0000 EOS', net: '1.5000 EOS' });
    // The separator has ordinary spaces, where the line may break; inside each part they are
    // no-break spaces.
    expect(line.split(' · ').map((part) => part.replace(/^Staked by the account: /, ''))).toEqual(['CPU\u00a02.0000\u00a0EOS', 'NET\u00a01.5000\u00a0EOS']);
  });

  it('reads the self stake and the liquid balance', () => {
    expect(stakeSummary({ core_liquid_balance: '995.0000 EOS', self_delegated_bandwidth: { cpu_weight: '3.0000 EOS', net_weight: '2.0000 EOS' } })).toEqual({ liquid: '995.0000 EOS', cpu: '3.0000 EOS', net: '2.0000 EOS' });
    // A null stake record and a missing liquid balance both fall back to '0'.
    expect(stakeSummary({ self_delegated_bandwidth: null })).toEqual({ liquid: '0', cpu: '0', net: '0' });
  });
});
