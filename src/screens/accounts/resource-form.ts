import { RAMState } from '@wharfkit/resources';
import { makeAutoObservable, runInAction } from 'mobx';
import { chainCall, chainClient } from '../../blockchain/eos/eos-chain-client.ts';
import { transactionLink, type TransactionLink } from '../../blockchain/known-chains.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { OwnTransactionResult } from '../../blockchain/records/blockchain-plugin.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { ownTransactionOutcome, settledOutcome, NO_ANSWER_TEXT } from '../common/own-transaction-outcome.ts';
import { assetText } from '../transfer/transfer-form.ts';

/** The resource operations the account screen offers. */
export type ResourceAction = 'STAKE' | 'UNSTAKE' | 'BUY RAM' | 'SELL RAM';
export const RESOURCE_ACTIONS: readonly ResourceAction[] = ['STAKE', 'UNSTAKE', 'BUY RAM', 'SELL RAM'];

/** How a RAM amount is typed: in bytes, or in the chain's token (turned into bytes at the market's price). */
export type RamUnit = 'BYTES' | 'EOS';

/** What the last operation came to, as the screen tells it. */
export type ResourceResult = { ok: true; txId: string; link?: TransactionLink } | { ok: false; error: string } | { ok: 'looking' | 'unknown'; txId: string; text: string; link?: TransactionLink };

const CORE = { symbol: 'EOS', precision: 4 } as const;

/** A typed EOS amount as an asset, "0" allowed for one of the two stake fields; undefined when it is no amount. */
export function stakeAsset(typed: string): string | undefined {
  if (typed.trim() === '' || /^0*(\.0*)?$/.test(typed.trim())) return `0.${'0'.repeat(CORE.precision)} ${CORE.symbol}`;
  const asset = assetText(typed, CORE.precision, CORE.symbol);
  return asset.ok ? asset.asset : undefined;
}

/** The bytes RAM costing `eos` buys at the market's state, by the market's own price arithmetic. */
export function bytesForEos(state: RAMState, eos: number): number {
  // the price of a byte rises with the amount bought: halve the step until the amount fits the money
  let low = 0;
  let high = 1;
  while (state.price_per(high).value <= eos && high < 2 ** 40) high *= 2;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (state.price_per(mid).value <= eos) low = mid;
    else high = mid;
  }
  return low;
}

/** The stake, unstake and RAM form of the account screen; the screen only draws it. */
export class ResourceForm {
  action: ResourceAction = 'STAKE';
  cpu = '';
  net = '';
  amount = '';
  unit: RamUnit = 'BYTES';
  sending = false;
  problem = '';
  result: ResourceResult | null = null;

  constructor(
    readonly account: Account,
    readonly network: Network,
    private readonly done: () => void,
  ) {
    makeAutoObservable<ResourceForm, 'done'>(this, { account: false, network: false, done: false });
  }

  setAction(action: ResourceAction): void {
    this.action = action;
    this.problem = '';
    this.result = null;
  }

  setUnit(unit: RamUnit): void {
    this.unit = unit;
  }

  setCpu(text: string): void {
    this.cpu = text;
  }

  setNet(text: string): void {
    this.net = text;
  }

  setAmount(text: string): void {
    this.amount = text;
  }

  /** Checks the form, puts the transaction before the user on the signature prompt, and tells its outcome. */
  async submit(): Promise<void> {
    if (this.sending) return;
    const plugin = PluginRegistry.plugin(this.account.blockchain());
    if (!plugin) return;
    this.problem = '';
    this.result = null;
    let run: (() => Promise<OwnTransactionResult>) | undefined;
    if (this.action === 'STAKE' || this.action === 'UNSTAKE') {
      const cpu = stakeAsset(this.cpu);
      const net = stakeAsset(this.net);
      if (!cpu || !net) return this.fail(`Type an amount of ${CORE.symbol} with at most ${CORE.precision} decimals`);
      if (cpu.startsWith('0.0000') && net.startsWith('0.0000')) return this.fail('Type an amount for CPU or NET');
      run = () => plugin.stakeOrUnstake(this.account, cpu, net, this.network, this.action === 'STAKE');
    } else {
      this.sending = true;
      const bytes = await this.ramBytes().catch(() => undefined);
      runInAction(() => (this.sending = false));
      if (bytes === undefined) return this.fail(this.unit === 'BYTES' ? 'Type a whole number of bytes' : `Type an amount of ${CORE.symbol}, or the RAM price could not be read`);
      if (bytes <= 0) return this.fail('That buys no RAM');
      run = () => plugin.buyOrSellRAM(this.account, bytes, this.network, this.action === 'BUY RAM');
    }
    runInAction(() => (this.sending = true));
    let answer: OwnTransactionResult;
    try {
      answer = await run();
    } catch (error) {
      runInAction(() => {
        this.sending = false;
        this.result = { ok: false, error: error instanceof Error ? error.message : String(error) };
      });
      return;
    }
    const outcome = ownTransactionOutcome(answer);
    runInAction(() => {
      this.sending = false;
      if (outcome.ok === true) this.result = { ok: true, txId: outcome.txId, link: transactionLink(this.network.chainId, outcome.txId) };
      else if (outcome.ok === false) this.result = { ok: false, error: outcome.error };
      else this.result = { ok: 'looking', txId: outcome.txId, text: NO_ANSWER_TEXT, link: transactionLink(this.network.chainId, outcome.txId) };
    });
    if (outcome.ok === 'looking') {
      const settled = settledOutcome(await plugin.followTransaction(this.network, outcome.sent));
      runInAction(() => {
        if (settled.ok === true) this.result = { ok: true, txId: settled.txId, link: transactionLink(this.network.chainId, settled.txId) };
        else if (settled.ok === false) this.result = { ok: false, error: settled.error };
        else this.result = { ok: 'unknown', txId: settled.txId, text: 'reason' in settled ? settled.reason : NO_ANSWER_TEXT, link: transactionLink(this.network.chainId, settled.txId) };
      });
    }
    if ((this.result as ResourceResult | null)?.ok === true) {
      runInAction(() => {
        this.cpu = '';
        this.net = '';
        this.amount = '';
      });
      this.done();
    }
  }

  private fail(problem: string): void {
    this.problem = problem;
  }

  /** The bytes the form names: typed, or bought with the typed EOS at the node's RAM market. */
  private async ramBytes(): Promise<number | undefined> {
    const typed = this.amount.trim();
    if (this.unit === 'BYTES') return /^\d{1,12}$/.test(typed) ? Number(typed) : undefined;
    const asset = assetText(typed, CORE.precision, CORE.symbol);
    if (!asset.ok) return undefined;
    const client = chainClient(this.network.fullhost(), { chainId: this.network.chainId });
    const answer = await chainCall(client, '/v1/chain/get_table_rows', { json: true, code: 'eosio', scope: 'eosio', table: 'rammarket', limit: 1 });
    const row = isJsonObject(answer) && Array.isArray(answer.rows) ? answer.rows[0] : undefined;
    if (!isJsonObject(row)) return undefined;
    return bytesForEos(RAMState.from(row), Number(asset.asset.split(' ')[0]));
  }
}
