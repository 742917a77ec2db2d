import type { Account } from '../records/account.ts';
import type { PowerupAsk, PowerupQuote, ResourceMarket } from '../records/blockchain-plugin.ts';
import type { Network } from '../records/network.ts';
import { antelope } from '../../crypto/antelope.ts';
import { chainClient } from './eos-chain-client.ts';

/** The chain's RAM fee: 0.5 %, rounded up, on every purchase and sale. */
function ramFee(units: number): number {
  return Math.ceil(units / 200);
}

type PriceLibrary = typeof import('@wharfkit/resources');
type PowerUpState = InstanceType<PriceLibrary['PowerUpState']>;
type Resource = PowerUpState['cpu'] | PowerUpState['net'];
type Sample = Awaited<ReturnType<InstanceType<PriceLibrary['Resources']>['getSampledUsage']>>;

/** The fee of renting `frac` (parts of 10^15) of one resource, in smallest units rounded up. */
function fractionFee(resource: Resource, frac: string, precision: number): number {
  if (BigInt(frac) === 0n) return 0;
  const { UInt128 } = antelope();
  const fee = resource.fee(resource.utilization_increase(UInt128.from(frac)), resource.determine_adjusted_utilization());
  return Math.ceil(fee * 10 ** precision - 1e-9);
}

/**
 * Reads the chain's RAM market and powerup state once. Prices come from the price library's arithmetic over the
 * node's `rammarket` and `powup.state` rows; CPU and NET amounts are turned into fractions with the account's own
 * usage as the sample, so an account with nothing staked can only rent by fractions.
 */
export async function resourceMarket(account: Pick<Account, 'name'>, network: Network): Promise<ResourceMarket> {
  // the price library pulls in the transaction library: it loads with the resource screens, not with the page
  const library = await import('@wharfkit/resources');
  const client = chainClient(network.fullhost(), { chainId: network.chainId });
  const resources = new library.Resources({ api: client.api, sampleAccount: account.name });
  const [ram, powerupState, sample] = await Promise.all([
    resources.v1.ram.get_state(),
    resources.v1.powerup.get_state().catch(() => undefined),
    resources.getSampledUsage().catch((): Sample | undefined => undefined),
  ]);
  const symbol = `${ram.quote.balance.symbol.precision},${ram.quote.balance.symbol.name}`;
  const precision = ram.quote.balance.symbol.precision;
  const ramPrice = (bytes: number) => Number(ram.price_per(Math.max(0, Math.floor(bytes))).units);
  const ramCost = (bytes: number) => {
    const price = ramPrice(bytes);
    return price + ramFee(price);
  };
  return {
    symbol,
    ramCost,
    ramProceeds: (bytes) => {
      // the library prices purchases only; a sale takes tokens out of the reserves, rounded down
      const { Int64 } = antelope();
      const base = ram.base.balance.units;
      const quote = ram.quote.balance.units;
      const sold = Int64.from(Math.max(0, Math.floor(bytes)));
      const out = Number(quote.multiplying(sold).dividing(base.adding(sold), 'floor'));
      return Math.max(0, out - ramFee(out));
    },
    ramBytesFor: (units) => {
      let low = 0;
      let high = Math.max(1, Math.floor(units / Math.max(1, ramCost(1024)) * 1024) * 2 + 1024);
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (ramCost(mid) <= units) low = mid;
        else high = mid - 1;
      }
      return low;
    },
    powerupDays: powerupState?.powerup_days.toNumber(),
    minPowerupUnits: powerupState ? Number(powerupState.min_powerup_fee.units) : 0,
    powerupQuote: (ask: PowerupAsk): PowerupQuote | { error: string } => {
      if (!powerupState) return { error: 'This network offers no CPU and NET for rent.' };
      let cpuFrac: string;
      let netFrac: string;
      if ('cpuFrac' in ask) {
        cpuFrac = ask.cpuFrac;
        netFrac = ask.netFrac;
      } else {
        if (!sample) return { error: 'Amounts cannot be priced for an account with no CPU or NET staked; rent by fractions instead.' };
        cpuFrac = ask.cpuMs > 0 ? String(powerupState.cpu.frac_by_ms(sample, ask.cpuMs)) : '0';
        netFrac = ask.netKb > 0 ? String(powerupState.net.frac_by_kb(sample, ask.netKb)) : '0';
      }
      const priceUnits = fractionFee(powerupState.cpu, cpuFrac, precision) + fractionFee(powerupState.net, netFrac, precision);
      return { cpuFrac, netFrac, priceUnits };
    },
  };
}
