import type { Action } from '@wharfkit/antelope';
import { formatAsset, parseAsset, symbolOf } from './assets.ts';
import { NodeFailure } from './node-error.ts';
import type { DevnodeState } from './state.ts';
import { blockTime } from './state.ts';

/** A fraction of the whole rentable weight is given in parts of 10^15, as the system contract takes it. */
export const FRAC_WHOLE = 1_000_000_000_000_000n;

/** The weight each resource offers for rent, in the core token's smallest units (1,000,000.0000 EOS). */
export const POWERUP_WEIGHT = 10_000_000_000n;

/** What renting the whole weight of one resource for the rental period costs, in the core token's smallest units (100,000.0000 EOS). */
export const POWERUP_PRICE_UNITS = 1_000_000_000n;

/** How long a rental lasts, in days. */
export const POWERUP_DAYS = 1;

/** The least a powerup may cost (0.0001 EOS). */
export const MIN_POWERUP_FEE_UNITS = 1n;

/**
 * The `powup.state` row. The price is flat: min and max price are equal and the adjusted utilization stays at the full
 * weight with a decay that never runs out, so price arithmetic over this row gives the price per fraction the node charges.
 */
export function powerupStateRow(state: DevnodeState): Record<string, unknown> {
  const core = state.coreSymbol;
  const price = formatAsset(POWERUP_PRICE_UNITS, core);
  const since = blockTime(state.startedAt).slice(0, 19);
  const resource = {
    version: 0,
    weight: String(POWERUP_WEIGHT),
    weight_ratio: String(FRAC_WHOLE),
    assumed_stake_weight: '1',
    initial_weight_ratio: String(FRAC_WHOLE),
    target_weight_ratio: String(FRAC_WHOLE),
    initial_timestamp: since,
    target_timestamp: since,
    exponent: '2.00000000000000000',
    decay_secs: 4_294_967_295,
    min_price: price,
    max_price: price,
    utilization: '0',
    adjusted_utilization: String(POWERUP_WEIGHT),
    utilization_timestamp: since,
  };
  return { version: 0, net: resource, cpu: { ...resource }, powerup_days: POWERUP_DAYS, min_powerup_fee: formatAsset(MIN_POWERUP_FEE_UNITS, core) };
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new NodeFailure('assertion', `assertion failure with message: ${message}`);
}

function fraction(value: unknown, what: string): bigint {
  let frac: bigint;
  try {
    frac = BigInt(String(value));
  } catch {
    throw new NodeFailure('assertion', `assertion failure with message: invalid ${what}`);
  }
  check(frac >= 0n, `${what} can't be negative`);
  check(frac <= FRAC_WHOLE, `${what} can't be over 100%`);
  return frac;
}

/** The fee of renting `frac` of one resource: the flat price times the fraction, rounded up. */
export function powerupFee(frac: bigint): bigint {
  return (POWERUP_PRICE_UNITS * frac + FRAC_WHOLE - 1n) / FRAC_WHOLE;
}

/**
 * The system contract's `powerup`: the payer pays for fractions of the rentable NET and CPU weight, which the receiver
 * holds for the rental period. A fee over `max_payment` is refused, as are days other than the period.
 */
export function powerup(state: DevnodeState, action: Action, d: Record<string, unknown>, pay: (payer: string, units: bigint) => void, now = Date.now()): void {
  const payer = String(d.payer);
  const receiver = String(d.receiver);
  if (!action.authorization.some((level) => String(level.actor) === payer)) throw new NodeFailure('missingAuth', `missing authority of ${payer}`);
  check(state.accounts.some((a) => a.name === receiver), 'receiver account does not exist');
  check(Number(d.days) === POWERUP_DAYS, 'days doesn\'t match configuration');
  const netFrac = fraction(d.net_frac, 'net_frac');
  const cpuFrac = fraction(d.cpu_frac, 'cpu_frac');
  const max = parseAsset(d.max_payment);
  check(max !== undefined && symbolOf(max) === state.coreSymbol, 'max_payment doesn\'t match core symbol');
  const fee = powerupFee(netFrac) + powerupFee(cpuFrac);
  const feeText = formatAsset(fee, state.coreSymbol);
  check(fee >= MIN_POWERUP_FEE_UNITS, 'calculated fee is below minimum; try powering up with more resources');
  check(fee <= max.units, `max_payment is less than calculated fee: ${feeText}`);
  pay(payer, fee);
  state.powerups.push({
    owner: receiver,
    net_weight: Number((netFrac * POWERUP_WEIGHT) / FRAC_WHOLE),
    cpu_weight: Number((cpuFrac * POWERUP_WEIGHT) / FRAC_WHOLE),
    expires: now + POWERUP_DAYS * 86_400_000,
  });
}
