import type { PowerupAsk, ResourceMarket } from '../../blockchain/records/blockchain-plugin.ts';
import { isJsonObject } from '../../records/json-record.ts';

/** The three resource screens. */
export type ResourceKind = 'STAKE' | 'RAM' | 'POWERUP';

/** What one resource transaction is, in the words its errors use. */
export type ResourceOperation = 'stake' | 'unstake' | 'buy' | 'sell' | 'powerup';

const WHAT: Record<ResourceOperation, string> = { stake: 'the stake', unstake: 'the unstake', buy: 'the RAM purchase', sell: 'the RAM sale', powerup: 'the powerup' };

/** What the node reports of an account that the resource screens need, in smallest units and bytes. */
export interface AccountFigures {
  /** The liquid core balance in smallest units; 0 when the node reports none. */
  liquid: number;
  /** Staked by the account to itself, in smallest units. */
  stakedCpu: number;
  stakedNet: number;
  /** RAM bought and RAM in use, in bytes; the quota is -1 when the account has no limit. */
  ramQuota: number;
  ramUsage: number;
  cpu: { used: number; max: number };
  net: { used: number; max: number };
}

const DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;

/** Units of an amount text with at most `precision` decimals; undefined for a text that is not one. */
export function unitsOf(text: string, precision: number): number | undefined {
  const m = DECIMAL.exec(text.trim());
  if (!m) return undefined;
  const whole = m[1] ?? '0';
  const fraction = m[2] ?? m[3] ?? '';
  if (fraction.length > precision) return undefined;
  return Number(whole) * 10 ** precision + Number(fraction.padEnd(precision, '0') || '0');
}

/** An amount of smallest units as an asset text: 12345 → "1.2345 EOS". */
export function assetText(units: number, symbol: string): string {
  const [precisionText, code] = symbol.split(',');
  const precision = Number(precisionText);
  const digits = String(Math.max(0, Math.round(units))).padStart(precision + 1, '0');
  const whole = digits.slice(0, digits.length - precision);
  return precision > 0 ? `${whole}.${digits.slice(digits.length - precision)} ${code}` : `${whole} ${code}`;
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function assetUnits(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const [amount] = value.trim().split(/\s+/);
  const fraction = amount.split('.')[1] ?? '';
  return unitsOf(amount, fraction.length) ?? 0;
}

function limitOf(value: unknown): { used: number; max: number } {
  const record = isJsonObject(value) ? value : {};
  return { used: numberOf(record.used) ?? 0, max: numberOf(record.max) ?? 0 };
}

/** The figures of an account from the node's `get_account` answer. */
export function accountFigures(record: Record<string, unknown>): AccountFigures {
  const self = isJsonObject(record.self_delegated_bandwidth) ? record.self_delegated_bandwidth : {};
  return {
    liquid: assetUnits(record.core_liquid_balance),
    stakedCpu: assetUnits(self.cpu_weight),
    stakedNet: assetUnits(self.net_weight),
    ramQuota: numberOf(record.ram_quota) ?? 0,
    ramUsage: numberOf(record.ram_usage) ?? 0,
    cpu: limitOf(record.cpu_limit),
    net: limitOf(record.net_limit),
  };
}

/** A resource transaction the form allows, ready for the prompt; or why it cannot go. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** The stake or unstake of CPU and NET amounts, as asset texts. */
export function checkStake(cpuText: string, netText: string, stake: boolean, figures: AccountFigures, symbol: string): Checked<{ cpu: string; net: string }> {
  const precision = Number(symbol.split(',')[0]);
  const code = symbol.split(',')[1];
  const cpu = cpuText.trim() === '' ? 0 : unitsOf(cpuText, precision);
  const net = netText.trim() === '' ? 0 : unitsOf(netText, precision);
  if (cpu === undefined || net === undefined) return fail(`The amounts must be numbers of ${code} with at most ${precision} decimals.`);
  if (cpu + net <= 0) return fail(`Give more than zero ${code} for CPU or NET.`);
  if (stake && cpu + net > figures.liquid) return fail(`Not enough ${code}: staking ${assetText(cpu + net, symbol)} needs more than the ${assetText(figures.liquid, symbol)} the account holds.`);
  if (!stake && cpu > figures.stakedCpu) return fail(`Only ${assetText(figures.stakedCpu, symbol)} is staked for CPU.`);
  if (!stake && net > figures.stakedNet) return fail(`Only ${assetText(figures.stakedNet, symbol)} is staked for NET.`);
  return { ok: true, value: { cpu: assetText(cpu, symbol), net: assetText(net, symbol) } };
}

/** The bytes whose sale gives at least `units`, the fee taken. */
function bytesForProceeds(market: ResourceMarket, units: number, most: number): number {
  let low = 1;
  let high = Math.max(1, most);
  if (market.ramProceeds(high) < units) return high + 1;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (market.ramProceeds(mid) >= units) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** A RAM trade by bytes or by core token amount: the bytes to trade and what they cost or give. */
export function checkRam(text: string, unit: 'BYTES' | 'EOS', buy: boolean, figures: AccountFigures, market: ResourceMarket): Checked<{ bytes: number; units: number }> {
  const { symbol } = market;
  const [precisionText, code] = symbol.split(',');
  let bytes: number;
  if (unit === 'BYTES') {
    if (!/^\d+$/.test(text.trim())) return fail('The RAM amount must be a whole number of bytes.');
    bytes = Number(text.trim());
    if (bytes <= 0) return fail('Give more than zero bytes.');
  } else {
    const units = unitsOf(text, Number(precisionText));
    if (units === undefined) return fail(`The amount must be a number of ${code} with at most ${precisionText} decimals.`);
    if (units <= 0) return fail(`Give more than zero ${code}.`);
    bytes = buy ? market.ramBytesFor(units) : bytesForProceeds(market, units, figures.ramQuota - figures.ramUsage);
    if (bytes <= 0) return fail(`${assetText(units, symbol)} buys no RAM at today's price.`);
  }
  const free = figures.ramQuota - figures.ramUsage;
  if (buy) {
    const cost = market.ramCost(bytes);
    if (cost > figures.liquid) return fail(`Not enough ${code}: ${bytes} bytes cost about ${assetText(cost, symbol)}, more than the ${assetText(figures.liquid, symbol)} the account holds.`);
    return { ok: true, value: { bytes, units: cost } };
  }
  if (figures.ramQuota < 0) return fail('This account has unlimited RAM: there is none to sell.');
  if (bytes > free) return fail(`Only ${Math.max(0, free)} bytes of RAM are free to sell; the rest is in use.`);
  return { ok: true, value: { bytes, units: market.ramProceeds(bytes) } };
}

/** Parts of 10^15 of a percentage text ("0.0001" % → "1000000000"); undefined for a text that is not one. */
export function fracOfPercent(text: string): string | undefined {
  const m = DECIMAL.exec(text.trim());
  if (!m) return undefined;
  const whole = m[1] ?? '0';
  const fraction = m[2] ?? m[3] ?? '';
  // 100 % is 10^15 parts: a percent is 10^13 parts, so 13 decimals are whole parts
  if (fraction.length > 13) return undefined;
  const parts = BigInt(whole) * 10n ** 13n + BigInt(fraction.padEnd(13, '0') || '0');
  return parts <= 10n ** 15n ? String(parts) : undefined;
}

/** The powerup ask of the form: amounts (CPU ms, NET KB) or percentages of the rentable weight. */
export function powerupAsk(by: 'AMOUNTS' | 'FRACTIONS', cpuText: string, netText: string): Checked<PowerupAsk> {
  const blank = (t: string) => t.trim() === '';
  if (by === 'FRACTIONS') {
    const cpuFrac = blank(cpuText) ? '0' : fracOfPercent(cpuText);
    const netFrac = blank(netText) ? '0' : fracOfPercent(netText);
    if (cpuFrac === undefined || netFrac === undefined) return fail('The fractions must be percentages from 0 to 100, with at most 13 decimals.');
    if (BigInt(cpuFrac) + BigInt(netFrac) === 0n) return fail('Give more than zero for CPU or NET.');
    return { ok: true, value: { cpuFrac, netFrac } };
  }
  const cpuMs = blank(cpuText) ? 0 : Number(cpuText.trim());
  const netKb = blank(netText) ? 0 : Number(netText.trim());
  if (!Number.isFinite(cpuMs) || !Number.isFinite(netKb) || cpuMs < 0 || netKb < 0 || !DECIMAL.test(cpuText.trim() || '0') || !DECIMAL.test(netText.trim() || '0')) {
    return fail('The amounts must be numbers: milliseconds of CPU and kilobytes of NET.');
  }
  if (cpuMs + netKb <= 0) return fail('Give more than zero for CPU or NET.');
  return { ok: true, value: { cpuMs, netKb } };
}

/** The powerup order of the form, priced before the prompt: days, fractions, and the most the user lets it cost. */
export function checkPowerup(
  ask: PowerupAsk,
  daysText: string,
  maxText: string,
  figures: AccountFigures,
  market: ResourceMarket,
): Checked<{ days: number; cpuFrac: string; netFrac: string; maxPayment: string; priceUnits: number }> {
  const { symbol } = market;
  const [precisionText, code] = symbol.split(',');
  if (market.powerupDays === undefined) return fail('This network offers no CPU and NET for rent.');
  const days = Number(daysText.trim());
  if (!/^\d+$/.test(daysText.trim()) || days !== market.powerupDays) return fail(`This network rents CPU and NET for exactly ${market.powerupDays} ${market.powerupDays === 1 ? 'day' : 'days'} at a time.`);
  const quote = market.powerupQuote(ask);
  if ('error' in quote) return fail(quote.error);
  if (quote.priceUnits < market.minPowerupUnits) return fail(`That costs less than the network's least powerup fee of ${assetText(market.minPowerupUnits, symbol)}: ask for more.`);
  const max = unitsOf(maxText, Number(precisionText));
  if (max === undefined || max <= 0) return fail(`The maximum payment must be more than zero ${code}, with at most ${precisionText} decimals.`);
  if (max < quote.priceUnits) return fail(`The maximum payment ${assetText(max, symbol)} is less than the estimated price of ${assetText(quote.priceUnits, symbol)}.`);
  if (quote.priceUnits > figures.liquid) return fail(`Not enough ${code}: the powerup costs about ${assetText(quote.priceUnits, symbol)}, more than the ${assetText(figures.liquid, symbol)} the account holds.`);
  // the chain takes its price, never more than the maximum
  return { ok: true, value: { days, cpuFrac: quote.cpuFrac, netFrac: quote.netFrac, maxPayment: assetText(max, symbol), priceUnits: quote.priceUnits } };
}

/** A failed resource transaction as the user reads it: a plain sentence first, the node's own text kept after it. */
export function resourceErrorText(operation: ResourceOperation, error: string): string {
  if (error === 'Could not get signature') return `${capital(WHAT[operation])} was not signed, so nothing was sent: ${error}`;
  return `The network refused ${WHAT[operation]}: ${error.replace(/^assertion failure with message:\s*/, '')}`;
}

/** A failure before anything reached the node. */
export function notSentText(operation: ResourceOperation, failure: unknown): string {
  return `${capital(WHAT[operation])} was not sent: ${failure instanceof Error ? failure.message : 'it could not be built'}`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
