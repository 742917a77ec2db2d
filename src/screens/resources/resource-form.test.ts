/*
 * Checks the functions that turn typed amounts into smallest units, bytes or parts, and then into
 * either an order ready for the prompt or the sentence that explains a refusal. The stake, RAM and
 * powerup tables share one account and one flat market, which the checks only read, so the rows do
 * not affect each other. Linear prices let the expected numbers be worked out by hand. Many rows
 * are compared with `toMatchObject`, so they name just the fields that matter to them.
 */
import { describe, expect, it } from 'vitest';
import type { PowerupAsk, ResourceMarket } from '../../blockchain/records/blockchain-plugin.ts';
import { accountFigures, checkPowerup, checkRam, checkStake, fracOfPercent, powerupAsk, resourceErrorText, unitsOf } from './resource-form.ts';

// alice as the node reports her: 10 EOS liquid, 1 EOS staked each way, 8192 bytes of RAM with 3000 in use
const figures = accountFigures({
  core_liquid_balance: '10.0000 EOS',
  self_delegated_bandwidth: { cpu_weight: '1.0000 EOS', net_weight: '0.5000 EOS' },
  ram_quota: 8192,
  ram_usage: 3000,
  cpu_limit: { used: 300, max: 200000 },
  net_limit: { used: '120', max: '1000000' },
});

// a flat market: 1 unit per 10 bytes and a 10 % fee either way; powerups cost 1 unit per 10^9 parts of either resource
const market: ResourceMarket = {
  symbol: '4,EOS',
  // Price and fee are rounded up separately: 1000 bytes cost 100 + 10 = 110 units.
  ramCost: (b) => Math.ceil(b / 10) + Math.ceil(b / 100),
  // Proceeds are rounded down: 5192 bytes give 467.28, so 467 units.
  ramProceeds: (b) => Math.floor((b * 9) / 100),
  // The inverse of the cost without its rounding, at 0.11 units a byte: 110 units buy 1000 bytes.
  ramBytesFor: (u) => Math.floor((u * 100) / 11),
  powerupDays: 1,
  minPowerupUnits: 1,
  // Accepts both shapes of an ask. Fractions pass through as they are, while amounts become 10^9
  // parts per millisecond or kilobyte. For 20 ms and 5 KB the price is 20 + 5 = 25 units.
  powerupQuote: (ask: PowerupAsk) => {
    const fracs = 'cpuFrac' in ask ? ask : { cpuFrac: String(ask.cpuMs * 1e9), netFrac: String(ask.netKb * 1e9) };
    return { ...fracs, priceUnits: Math.ceil(Number(fracs.cpuFrac) / 1e9) + Math.ceil(Number(fracs.netFrac) / 1e9) };
  },
};

describe('resource forms', () => {
  it('reads the figures of a get_account answer', () => {
    // Asset texts become whole units by dropping the decimal point, so "10.0000 EOS" is 100,000.
    // Limits may arrive as numbers or as numeric strings, and both end up as numbers.
    expect(figures).toEqual({ liquid: 100_000, stakedCpu: 10_000, stakedNet: 5000, ramQuota: 8192, ramUsage: 3000, cpu: { used: 300, max: 200000 }, net: { used: 120, max: 1000000 } });
    // Fields absent from the answer count as zero, so the checks can do arithmetic without testing
    // for them.
    expect(accountFigures({})).toMatchObject({ liquid: 0, stakedCpu: 0, ramQuota: 0 });
  });

  // Too many decimals are refused, not rounded. "1e3" is refused although `Number` would take it,
  // because the pattern allows just digits and one point. An empty text is no amount here; it is
  // `checkStake` that reads a blank field as zero.
  it.each([
    ['1', 4, 10_000],
    ['0.5', 4, 5000],
    ['.25', 4, 2500],
    ['2.', 4, 20_000],
    ['1.00001', 4, undefined],
    ['-1', 4, undefined],
    ['1e3', 4, undefined],
    ['', 4, undefined],
  ])('reads the amount %j with %i decimals as %j units', (text, precision, units) => {
    expect(unitsOf(text, precision)).toBe(units);
  });

  // The limits are inclusive: 5 + 5 uses exactly the 100,000 liquid units and passes, while 5.0001
  // is one unit too many. When unstaking, CPU and NET are each compared with their own stake, so
  // 0.6 NET fails as 6000 against 5000.
  it.each([
    ['stakes both', '1', '0.5', true, { ok: true, value: { cpu: '1.0000 EOS', net: '0.5000 EOS' } }],
    ['stakes CPU alone, NET left blank', '2', '', true, { ok: true, value: { cpu: '2.0000 EOS', net: '0.0000 EOS' } }],
    ['stakes all the balance', '5', '5', true, { ok: true }],
    ['refuses more than the balance', '5', '5.0001', true, { ok: false, error: expect.stringMatching(/^Not enough EOS: staking 10\.0001 EOS needs more than the 10\.0000 EOS/) }],
    ['refuses zero', '0', '0', true, { ok: false, error: 'Give more than zero EOS for CPU or NET.' }],
    ['refuses a text that is no amount', 'abc', '1', true, { ok: false, error: expect.stringContaining('numbers of EOS') }],
    ['unstakes what is staked', '1', '0.5', false, { ok: true }],
    ['refuses to unstake more CPU than staked', '1.0001', '', false, { ok: false, error: 'Only 1.0000 EOS is staked for CPU.' }],
    ['refuses to unstake more NET than staked', '', '0.6', false, { ok: false, error: 'Only 0.5000 EOS is staked for NET.' }],
  ])('%s', (_label, cpu, net, stake, expected) => {
    expect(checkStake(cpu, net, stake, figures, '4,EOS')).toMatchObject(expected);
  });

  // Free RAM is 8192 - 3000 = 5192 bytes, so selling 5192 passes and 5193 does not. To sell for
  // 0.0090 EOS, a search finds the fewest bytes that give 90 units, which is 1000. For 1 EOS even
  // all the free bytes give just 467 of the 10,000 units; the search then answers one byte more
  // than is free, and the free RAM check refuses it.
  it.each([
    ['buys bytes at their cost', '1000', 'BYTES', true, { ok: true, value: { bytes: 1000, units: 110 } }],
    ['buys what an EOS amount pays for', '0.0110', 'EOS', true, { ok: true, value: { bytes: 1000, units: 110 } }],
    ['refuses bytes beyond the balance', '1000000', 'BYTES', true, { ok: false, error: expect.stringMatching(/^Not enough EOS: 1000000 bytes cost about 11\.0000 EOS/) }],
    ['refuses part bytes', '10.5', 'BYTES', true, { ok: false, error: 'The RAM amount must be a whole number of bytes.' }],
    ['refuses zero bytes', '0', 'BYTES', true, { ok: false, error: 'Give more than zero bytes.' }],
    ['refuses zero EOS', '0', 'EOS', true, { ok: false, error: 'Give more than zero EOS.' }],
    ['sells free bytes', '5192', 'BYTES', false, { ok: true, value: { bytes: 5192, units: 467 } }],
    ['refuses to sell RAM in use', '5193', 'BYTES', false, { ok: false, error: 'Only 5192 bytes of RAM are free to sell; the rest is in use.' }],
    ['sells the bytes that give an EOS amount', '0.0090', 'EOS', false, { ok: true, value: { bytes: 1000, units: 90 } }],
    ['refuses an EOS amount that needs RAM in use', '1', 'EOS', false, { ok: false, error: expect.stringContaining('free to sell') }],
  ])('RAM: %s', (_label, text, unit, buy, expected) => {
    expect(checkRam(text, unit as 'BYTES' | 'EOS', buy, figures, market)).toMatchObject(expected);
  });

  // One percent is 10^13 parts, so "0.0001" becomes 10^9. The row with 14 decimals is finer than a
  // single part and is refused, as is a value above 100. Results are strings because the parts are
  // computed as BigInt.
  it.each([
    ['100', '1000000000000000'],
    ['0.0001', '1000000000'],
    ['1.5', '15000000000000'],
    ['100.0001', undefined],
    ['0.00000000000001', undefined],
    ['x', undefined],
  ])('reads the percentage %j as %j parts of 10^15', (text, parts) => {
    expect(fracOfPercent(text)).toBe(parts);
  });

  // A maximum equal to the estimate is enough: 0.0025 EOS is 25 units against a price of 25, and
  // 0.0024 is one short. The maximum is checked before the balance, so the row with 2,000,000 ms
  // offers 1000 EOS to get past it; its price of 2,000,000 units, or 200 EOS, then exceeds the 10
  // EOS held.
  it.each([
    ['prices amounts and takes the maximum as typed', powerupAsk('AMOUNTS', '20', '5'), '1', '0.0025', { ok: true, value: { days: 1, cpuFrac: '20000000000', netFrac: '5000000000', maxPayment: '0.0025 EOS', priceUnits: 25 } }],
    ['rents by fractions', powerupAsk('FRACTIONS', '0.0001', ''), '1', '1', { ok: true, value: { cpuFrac: '1000000000', netFrac: '0', priceUnits: 1 } }],
    ['refuses a maximum under the estimate', powerupAsk('AMOUNTS', '20', '5'), '1', '0.0024', { ok: false, error: 'The maximum payment 0.0024 EOS is less than the estimated price of 0.0025 EOS.' }],
    ['refuses other days than the chain rents for', powerupAsk('AMOUNTS', '20', '5'), '3', '1', { ok: false, error: 'This network rents CPU and NET for exactly 1 day at a time.' }],
    ['refuses a price beyond the balance', powerupAsk('AMOUNTS', '2000000', ''), '1', '1000', { ok: false, error: expect.stringMatching(/^Not enough EOS: the powerup costs about 200\.0000 EOS/) }],
    ['refuses no maximum', powerupAsk('AMOUNTS', '20', ''), '1', '', { ok: false, error: expect.stringContaining('maximum payment must be more than zero') }],
  ])('powerup: %s', (_label, ask, days, max, expected) => {
    // The asks in the table are results that may have failed. Throwing here narrows the type for
    // the next line and reports the ask's own error if a row is built wrongly.
    if (!ask.ok) throw new Error(ask.error);
    expect(checkPowerup(ask.value, days, max, figures, market)).toMatchObject(expected);
  });

  // "-1" fails on its sign, and 101 percent is more than 10^15 parts. `as const` keeps the first
  // column as the literal modes that `powerupAsk` accepts.
  it.each([
    ['AMOUNTS', '0', '', 'Give more than zero for CPU or NET.'],
    ['AMOUNTS', '-1', '1', 'The amounts must be numbers: milliseconds of CPU and kilobytes of NET.'],
    ['FRACTIONS', '101', '', 'The fractions must be percentages from 0 to 100, with at most 13 decimals.'],
  ] as const)('refuses the powerup ask %s %j %j', (by, cpu, net, error) => {
    expect(powerupAsk(by, cpu, net)).toEqual({ ok: false, error });
  });

  // The node's assertion prefix is cut off and its reason kept. The signature error is matched by
  // its exact text and worded differently, since in that case the network never received the
  // transaction.
  it.each([
    ['stake', 'assertion failure with message: overdrawn balance', 'The network refused the stake: overdrawn balance'],
    ['sell', 'insufficient quota', 'The network refused the RAM sale: insufficient quota'],
    ['powerup', 'max_payment is less than calculated fee: 0.0150 EOS', 'The network refused the powerup: max_payment is less than calculated fee: 0.0150 EOS'],
    ['buy', 'Could not get signature', 'The RAM purchase was not signed, so nothing was sent: Could not get signature'],
  ] as const)('words a refused %s', (operation, error, text) => {
    expect(resourceErrorText(operation, error)).toBe(text);
  });
});
