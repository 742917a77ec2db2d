import { makeAutoObservable, runInAction } from 'mobx';
import { AccountBalances } from '../../blockchain/account-balances.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { BlockchainPlugin, OwnTransactionResult, ResourceMarket } from '../../blockchain/records/blockchain-plugin.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { platform } from '../../platform/platform.ts';
import { ownTransactionOutcome, settledOutcome, shownOutcome, type OwnTransactionOutcome, type ShownOutcome } from '../common/own-transaction-outcome.ts';
import {
  accountFigures,
  assetText,
  checkPowerup,
  checkRam,
  checkStake,
  notSentText,
  powerupAsk,
  resourceErrorText,
  type AccountFigures,
  type ResourceKind,
  type ResourceOperation,
} from './resource-form.ts';

/** What the last press came to; a push with no answer in time is looked up ('looking') until it is known. */
export type ResourceResult = Exclude<ShownOutcome, { ok: true }> | (Extract<ShownOutcome, { ok: true }> & { done: string });

/** What the resource screens show and do for one account on one network; the screens only draw it. */
export class ResourcesModel {
  kind: ResourceKind;
  stake = true;
  buy = true;
  ramUnit: 'BYTES' | 'EOS' = 'BYTES';
  powerupBy: 'AMOUNTS' | 'FRACTIONS' = 'AMOUNTS';
  cpu = '';
  net = '';
  ram = '';
  days = '';
  maxPayment = '';
  figures: AccountFigures | null = null;
  market: ResourceMarket | null = null;
  /** Why the account or the prices could not be read. */
  loadError: string | null = null;
  sending = false;
  result: ResourceResult | null = null;
  private lookUps = new AbortController();
  /** Whether the user typed a maximum payment: an estimate then no longer replaces it. */
  private maxTyped = false;

  constructor(
    readonly account: Account,
    readonly network: Network,
    kind: ResourceKind,
  ) {
    this.kind = kind;
    makeAutoObservable<ResourcesModel, 'lookUps' | 'maxTyped'>(this, { account: false, network: false, lookUps: false, maxTyped: false });
  }

  private get plugin(): BlockchainPlugin | undefined {
    return PluginRegistry.plugin(this.account.blockchain());
  }

  /** The core token, as "4,EOS", once the prices are read. */
  get symbol(): string {
    return this.market?.symbol ?? '4,EOS';
  }

  /** Whether the button waits: a transaction is on its way, or one that got no answer may still be applied. */
  get busy(): boolean {
    return this.sending || this.result?.ok === 'looking' || this.result?.ok === 'unknown' || this.figures === null || this.market === null;
  }

  /** Stops looking a transaction up (the screen is gone). */
  dispose(): void {
    this.lookUps.abort();
  }

  setKind(kind: string): void {
    if (kind === 'STAKE' || kind === 'RAM' || kind === 'POWERUP') {
      this.kind = kind;
      if (this.result?.ok !== 'looking' && this.result?.ok !== 'unknown') this.result = null;
    }
  }

  toggleStake(): void {
    this.stake = !this.stake;
  }

  toggleBuy(): void {
    this.buy = !this.buy;
  }

  toggleRamUnit(): void {
    this.ramUnit = this.ramUnit === 'BYTES' ? 'EOS' : 'BYTES';
    this.ram = '';
  }

  togglePowerupBy(): void {
    this.powerupBy = this.powerupBy === 'AMOUNTS' ? 'FRACTIONS' : 'AMOUNTS';
    this.cpu = '';
    this.net = '';
    this.fillMaxPayment();
  }

  setCpu(text: string): void {
    this.cpu = text;
    this.fillMaxPayment();
  }

  setNet(text: string): void {
    this.net = text;
    this.fillMaxPayment();
  }

  setRam(text: string): void {
    this.ram = text;
  }

  setDays(text: string): void {
    this.days = text;
  }

  setMaxPayment(text: string): void {
    this.maxPayment = text;
    this.maxTyped = true;
  }

  /** The operation the form stands for now. */
  get operation(): ResourceOperation {
    if (this.kind === 'STAKE') return this.stake ? 'stake' : 'unstake';
    if (this.kind === 'RAM') return this.buy ? 'buy' : 'sell';
    return 'powerup';
  }

  /** The price line under the RAM amount: what the trade costs or gives today; empty until it can be told. */
  get ramPrice(): string {
    const { market, figures } = this;
    if (!market || !figures || this.ram.trim() === '') return '';
    // the price of a purchase shows whatever the balance; a sale is priced only within the free RAM
    const checked = checkRam(this.ram, this.ramUnit, this.buy, this.buy ? { ...figures, liquid: Number.MAX_SAFE_INTEGER } : figures, market);
    if (!checked.ok) return '';
    const { bytes, units } = checked.value;
    return this.buy ? `${bytes} bytes cost about ${assetText(units, market.symbol)}, fee included` : `${bytes} bytes give about ${assetText(units, market.symbol)}, after the fee`;
  }

  /** The estimated price of the powerup asked for, before the prompt; empty until it can be told. */
  get powerupPrice(): string {
    const { market } = this;
    if (!market) return '';
    const ask = powerupAsk(this.powerupBy, this.cpu, this.net);
    if (!ask.ok) return '';
    const quote = market.powerupQuote(ask.value);
    if ('error' in quote) return quote.error;
    return `Estimated price: ${assetText(quote.priceUnits, market.symbol)} for ${market.powerupDays ?? '?'} ${market.powerupDays === 1 ? 'day' : 'days'}`;
  }

  // the maximum payment follows the estimate until the user types one
  private fillMaxPayment(): void {
    if (this.maxTyped || !this.market) return;
    const ask = powerupAsk(this.powerupBy, this.cpu, this.net);
    const quote = ask.ok ? this.market.powerupQuote(ask.value) : undefined;
    this.maxPayment = quote && !('error' in quote) && quote.priceUnits > 0 ? assetText(quote.priceUnits, this.market.symbol).split(' ')[0] : '';
  }

  /** Reads the account's figures and the chain's prices. */
  async load(): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    const [record, market] = await Promise.all([plugin.accountData(this.account, this.network), plugin.resourceMarket(this.account, this.network).catch(() => null)]);
    runInAction(() => {
      if (record) this.figures = accountFigures(record);
      if (market) {
        this.market = market;
        if (this.days === '' && market.powerupDays !== undefined) this.days = String(market.powerupDays);
        this.fillMaxPayment();
      }
      this.loadError = !record ? 'The node did not tell the account\'s resources. Go back and try again.' : !market ? 'The node did not tell the prices of RAM and CPU/NET. Go back and try again.' : null;
    });
  }

  /** Checks the form and sends it: the transaction is put before the user, signed and pushed; the outcome is shown. */
  async send(): Promise<void> {
    const { plugin, figures, market } = this;
    if (this.busy || !plugin || !figures || !market) return;
    const operation = this.operation;
    let run: () => Promise<OwnTransactionResult>;
    let done: string;
    if (this.kind === 'STAKE') {
      const checked = checkStake(this.cpu, this.net, this.stake, figures, market.symbol);
      if (!checked.ok) return this.fail(checked.error);
      const { cpu, net } = checked.value;
      run = () => plugin.stakeOrUnstake(this.account, cpu, net, this.network, this.stake);
      done = this.stake ? `Staked ${cpu} for CPU and ${net} for NET` : `Unstaked ${cpu} from CPU and ${net} from NET`;
    } else if (this.kind === 'RAM') {
      const checked = checkRam(this.ram, this.ramUnit, this.buy, figures, market);
      if (!checked.ok) return this.fail(checked.error);
      const { bytes } = checked.value;
      run = () => plugin.buyOrSellRAM(this.account, bytes, this.network, this.buy);
      done = this.buy ? `Bought ${bytes} bytes of RAM` : `Sold ${bytes} bytes of RAM`;
    } else {
      const ask = powerupAsk(this.powerupBy, this.cpu, this.net);
      if (!ask.ok) return this.fail(ask.error);
      const checked = checkPowerup(ask.value, this.days, this.maxPayment, figures, market);
      if (!checked.ok) return this.fail(checked.error);
      const { days, cpuFrac, netFrac, maxPayment, priceUnits } = checked.value;
      run = () => plugin.powerup(this.account, this.network, { days, cpuFrac, netFrac, maxPayment });
      done = `Rented CPU and NET for about ${assetText(priceUnits, market.symbol)}`;
    }
    this.sending = true;
    this.result = null;
    let answer: unknown;
    let fromNode = false;
    try {
      answer = await run();
      fromNode = true;
    } catch (failure) {
      answer = { error: notSentText(operation, failure) };
    }
    let outcome = ownTransactionOutcome(answer);
    if (fromNode && outcome.ok === false) outcome = { ok: false, error: resourceErrorText(operation, outcome.error) };
    this.show(outcome, done);
    runInAction(() => {
      this.sending = false;
    });
    if (outcome.ok === 'looking') {
      try {
        outcome = settledOutcome(await plugin.followTransaction(this.network, outcome.sent, this.lookUps.signal));
      } catch {
        // the screen went away: nobody is left to tell
        return;
      }
      this.show(outcome, done);
    }
    if (outcome.ok === true) {
      runInAction(() => {
        this.cpu = '';
        this.net = '';
        this.ram = '';
        this.maxTyped = false;
        this.maxPayment = '';
      });
      AccountBalances.forget(this.account, this.network);
      await this.load();
    }
  }

  private fail(error: string): void {
    this.result = { ok: false, error };
  }

  private show(outcome: OwnTransactionOutcome, done: string): void {
    const shown = shownOutcome(outcome, this.network.chainId);
    runInAction(() => {
      this.result = shown.ok === true ? { ...shown, done } : shown;
    });
  }

  /** Opens the transaction's page on its chain's explorer. */
  openExplorer(): void {
    if (this.result?.ok !== false && this.result?.link) platform().links.open(this.result.link.url);
  }
}
