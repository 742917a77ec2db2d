import { makeAutoObservable, runInAction } from 'mobx';
import { store } from '../../store/store.ts';
import type { BlockchainPlugin, TokenEntry } from '../../blockchain/records/blockchain-plugin.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import { AccountBalances } from '../../blockchain/account-balances.ts';
import { platform } from '../../platform/platform.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { settledOutcome, shownOutcome, type OwnTransactionOutcome, type ShownOutcome } from '../common/own-transaction-outcome.ts';
import { chainProblem, checkTransfer, isAccountName, transferErrorText, precisionOf, sendingAccounts, TRANSFER_PROBLEM_TEXTS, transferOutcome, type SendingAccount } from './transfer-form.ts';

/** The screen's two modes. */
export type TransferMode = 'SCANNER' | 'ACCOUNT';
/** The scanner mode's two states. */
export type ScannerState = 'RECEIVE' | 'SEND';

/** What the last press of "SEND TOKENS" came to; a push with no answer in time is looked up ('looking') until it is known. */
export type TransferResult = ShownOutcome;

const EOS_TOKEN: TokenEntry = { symbol: 'EOS', account: 'eosio.token', name: 'EOS' };

/** What another screen opens the transfer tab with: the account to send from, the token, and sending or receiving. */
export interface TransferIntent {
  fromValue: string;
  token: TokenEntry;
  receive: boolean;
}

let pendingIntent: TransferIntent | undefined;

/** Hands the next transfer screen its account, token and mode; it takes them once. */
export function setTransferIntent(intent: TransferIntent): void {
  pendingIntent = intent;
}

function takeTransferIntent(): TransferIntent | undefined {
  const intent = pendingIntent;
  pendingIntent = undefined;
  return intent;
}

/** The recipient a scanned code names: an account name, or a JSON object with its `name` or `account`. */
export function recipientIn(text: string): string | undefined {
  const trimmed = text.trim();
  if (isAccountName(trimmed)) return trimmed;
  try {
    const value: unknown = JSON.parse(trimmed);
    if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const name = typeof record.name === 'string' ? record.name : record.account;
      if (typeof name === 'string' && isAccountName(name)) return name;
    }
  } catch {
    // not JSON and not a name: no recipient
  }
  return undefined;
}

/** The amount text of a balance `balanceFor` gave as 0: "0" when the node answers that the account holds none, its amount when it holds some after all, null when the node could not be read. */
async function confirmedZero(plugin: Pick<BlockchainPlugin, 'currencyBalance'>, from: SendingAccount, token: TokenEntry): Promise<string | null> {
  try {
    const held = await plugin.currencyBalance(from.account, from.network, token.account, token.symbol);
    return held === null ? '0' : (held.trim().split(/\s+/)[0] ?? '0');
  } catch {
    // the node failed this read as well: no balance is known
    return null;
  }
}

/** What the transfer screen shows and does; the screen only draws it. */
export class TransferModel {
  selected: TransferMode = 'ACCOUNT';
  scannerState: ScannerState = 'RECEIVE';
  tokens: TokenEntry[] = [EOS_TOKEN];
  tokenType = 'EOS';
  fromValue = '';
  recipient = '';
  memo = '';
  quantity = '';
  balance: string | null = null;
  /** The node could not be read for the balance: the line says so rather than show a made-up 0. */
  balanceUnread = false;
  sending = false;
  result: TransferResult | null = null;
  private balanceAsked = 0;
  private lookUps = new AbortController();

  constructor() {
    const intent = takeTransferIntent();
    if (intent) {
      this.fromValue = intent.fromValue;
      this.tokenType = intent.token.symbol;
      // the token chosen is the one sent, even when another contract's token has its symbol
      this.tokens = intent.token.symbol === EOS_TOKEN.symbol ? [intent.token] : [EOS_TOKEN, intent.token];
      this.selected = intent.receive ? 'SCANNER' : 'ACCOUNT';
    }
    makeAutoObservable<TransferModel, 'balanceAsked' | 'lookUps'>(this, { balanceAsked: false, lookUps: false });
  }

  /** Whether "SEND TOKENS" waits: a transfer is on its way, or one that got no answer may still be applied. */
  get busy(): boolean {
    return this.sending || this.result?.ok === 'looking' || this.result?.ok === 'unknown';
  }

  /** Stops looking a transfer up (the screen is gone). */
  dispose(): void {
    this.lookUps.abort();
  }

  /** The linked accounts the screen can send from. */
  get accounts(): SendingAccount[] {
    const vault = store.state.ambrel;
    if (vault === null || typeof vault === 'string' || !vault.isDecrypted()) return [];
    return sendingAccounts(vault.keychain, vault.settings.networks);
  }

  /** The chosen sending account: the one picked, else the first. */
  get from(): SendingAccount | undefined {
    return this.accounts.find((a) => a.value === this.fromValue) ?? this.accounts[0];
  }

  /** The token symbols offered, one page each. */
  get symbols(): string[] {
    return [...new Set(this.tokens.map((token) => token.symbol))];
  }

  /** The chosen token. */
  get token(): TokenEntry {
    return this.tokens.find((token) => token.symbol === this.tokenType) ?? EOS_TOKEN;
  }

  /** Flips between the scanner and the account form. */
  switchMode(): void {
    this.selected = this.selected === 'SCANNER' ? 'ACCOUNT' : 'SCANNER';
  }

  setScannerState(state: string): void {
    if (state === 'RECEIVE' || state === 'SEND') this.scannerState = state;
  }

  setToken(symbol: string): void {
    if (symbol === this.tokenType) return;
    this.tokenType = symbol;
    void this.refreshBalance();
  }

  chooseAccount(value: string): void {
    this.fromValue = value;
    void this.refreshBalance();
  }

  setRecipient(text: string): void {
    this.recipient = text;
  }

  setMemo(text: string): void {
    this.memo = text;
  }

  setQuantity(text: string): void {
    this.quantity = text;
  }

  /** Adds the published tokens to the EOS token; without the list, EOS alone stays. */
  async loadTokens(): Promise<void> {
    const plugin = PluginRegistry.plugin('eos');
    if (!plugin) return;
    const listed: TokenEntry[] = [];
    await plugin.fetchTokens(listed);
    runInAction(() => {
      // a token chosen elsewhere stays offered, on its own contract, in place of the listed tokens of its symbol
      const chosen = this.tokens.find((token) => token.symbol === this.tokenType);
      let list = listed;
      if (chosen) list = listed.some((token) => token.symbol === chosen.symbol) ? listed.map((token) => (token.symbol === chosen.symbol ? chosen : token)) : [...listed, chosen];
      if (list.length) this.tokens = list;
    });
  }

  /** Reads the chosen account's balance of the chosen token; a failed read is told apart from a real 0. */
  async refreshBalance(): Promise<void> {
    const from = this.from;
    const token = this.token;
    const asked = ++this.balanceAsked;
    const plugin = from ? PluginRegistry.plugin(from.account.blockchain()) : undefined;
    if (!from || !plugin) {
      this.balance = null;
      this.balanceUnread = false;
      return;
    }
    const amount = await plugin.balanceFor(from.account, from.network, token.account, token.symbol);
    // balanceFor answers 0 for a failed read too: a 0 is shown only once the node says the account holds none
    const balance = amount === 0 ? await confirmedZero(plugin, from, token) : amount;
    runInAction(() => {
      // a newer choice of account or token asked again meanwhile
      if (asked !== this.balanceAsked) return;
      this.balance = balance;
      this.balanceUnread = balance === null;
    });
  }

  /** A code scanned in "SEND": its account name becomes the recipient and the form comes back. */
  recipientScanned(text: string): void {
    const name = recipientIn(text);
    if (!name) {
      PopupQueue.push(Popup.snackbar('This QR code holds no account name', 'ban'));
      return;
    }
    this.recipient = name;
    this.selected = 'ACCOUNT';
  }

  /** Checks the form and sends: the transfer is put before the user, signed and pushed; the outcome is shown. */
  async send(): Promise<void> {
    if (this.busy) return;
    const from = this.from;
    const precision = this.balance === null ? 4 : precisionOf(this.balance);
    const checked = checkTransfer(from, this.recipient, this.quantity, precision, this.token.symbol);
    if (!checked.ok || !from) {
      this.result = { ok: false, error: TRANSFER_PROBLEM_TEXTS[checked.ok ? 'NO_ACCOUNT' : checked.code] };
      return;
    }
    const plugin = PluginRegistry.plugin(from.account.blockchain());
    if (!plugin) return;
    this.sending = true;
    this.result = null;
    // the chain is asked first, so a transfer it would refuse never reaches the prompt
    const token = this.token;
    const [senderExists, recipientExists, amount] = await Promise.all([
      plugin.accountExists(from.account.name, from.network),
      plugin.accountExists(checked.to, from.network),
      plugin.balanceFor(from.account, from.network, token.account, token.symbol),
    ]);
    // no balance row reads as 0; that is a balance only when the node knows the account
    const balance = amount === 0 && senderExists !== true ? null : String(amount);
    const problem = chainProblem(checked, from, { senderExists, recipientExists, balance });
    runInAction(() => {
      // a 0 here may be a failed read (the sender's record can come from another route): only a row read replaces the line
      if (amount !== 0 && this.from === from && this.token === token) {
        this.balance = balance;
        this.balanceUnread = false;
      }
    });
    if (problem) {
      runInAction(() => {
        this.sending = false;
        this.result = { ok: false, error: problem };
      });
      return;
    }
    let answer: unknown;
    let fromNode = false;
    try {
      answer = await plugin.transfer(from.account, checked.to, checked.asset, from.network, token.account, this.memo);
      fromNode = true;
    } catch (failure) {
      // a failure before the push (node unreachable, no contract) sent nothing
      answer = { error: `The transfer was not sent: ${failure instanceof Error ? failure.message : 'it could not be built'}` };
    }
    let outcome = transferOutcome(answer);
    // the node's own words stay, after a sentence that says what happened
    if (fromNode && outcome.ok === false) outcome = { ok: false, error: transferErrorText(outcome.error) };
    this.show(outcome, from.network.chainId);
    runInAction(() => {
      this.sending = false;
    });
    if (outcome.ok === 'looking') {
      const signal = this.lookUps.signal;
      try {
        outcome = settledOutcome(await plugin.followTransaction(from.network, outcome.sent, signal));
      } catch {
        // the screen went away: nobody is left to tell
        return;
      }
      this.show(outcome, from.network.chainId);
    }
    if (outcome.ok === true) {
      // sent: the form is cleared, so the same transfer is not sent twice by a second press
      runInAction(() => {
        this.recipient = '';
        this.memo = '';
        this.quantity = '';
      });
      // the accounts list asks the node again the next time it shows this account
      AccountBalances.forget(from.account, from.network);
      await this.refreshBalance();
    }
  }

  private show(outcome: OwnTransactionOutcome, chainId: string): void {
    runInAction(() => {
      this.result = shownOutcome(outcome, chainId);
    });
  }

  /** Opens the transaction's page on its chain's explorer. */
  openExplorer(): void {
    if (this.result?.ok && this.result.link) platform().links.open(this.result.link.url);
  }
}
