import { networkLabel } from '../../blockchain/known-chains.ts';
import { ownTransactionOutcome } from '../common/own-transaction-outcome.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Keychain } from '../../vault/records/keychain.ts';

/** A linked account the screen can send from, with the network it lives on. */
export interface SendingAccount {
  account: Account;
  network: Network;
  /** The drop-down's value: the account's unique text. */
  value: string;
  /** The drop-down's label: the network as screens name it, " - ", name@authority. */
  label: string;
}

/** A token the screen offers: its symbol and contract. */
export interface TokenChoice {
  symbol: string;
  account: string;
}

/** Why a form cannot be sent. */
export const TransferProblems = {
  NO_ACCOUNT: 'NO_ACCOUNT',
  BAD_RECIPIENT: 'BAD_RECIPIENT',
  BAD_QUANTITY: 'BAD_QUANTITY',
  TOO_MANY_DECIMALS: 'TOO_MANY_DECIMALS',
  NOT_POSITIVE: 'NOT_POSITIVE',
  TO_SELF: 'TO_SELF',
} as const;

/** A value of `TransferProblems`. */
export type TransferProblem = (typeof TransferProblems)[keyof typeof TransferProblems];

/** What the user is told for each problem. */
export const TRANSFER_PROBLEM_TEXTS: Record<TransferProblem, string> = {
  NO_ACCOUNT: 'Choose an account to send from',
  BAD_RECIPIENT: 'The recipient is not an EOS account name',
  BAD_QUANTITY: 'The quantity is not a number',
  TOO_MANY_DECIMALS: 'The quantity has more decimals than the token',
  NOT_POSITIVE: 'The quantity must be more than zero',
  TO_SELF: 'The recipient is the sending account itself: choose another account to send to',
};

const ACCOUNT_NAME = /^[a-z1-5.]{0,11}[a-z1-5]$|^[a-z1-5.]{12}[a-j1-5]$/;
const DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;
const TOKEN_SYMBOL = /^[A-Z]{1,7}$/;

/** A failed transfer as the user reads it: a plain sentence first, the node's own text kept after it. */
export function transferErrorText(error: string): string {
  if (error === 'Could not get signature') return `The transfer was not signed, so nothing was sent: ${error}`;
  const text = error.replace(/^assertion failure with message:\s*/, '');
  return `The network refused the transfer: ${text}`;
}

/** Whether a text is an EOS account name: up to 12 of a-z, 1-5 and "." (not last), or 13 with a-j or 1-5 last. */
export function isAccountName(text: string): boolean {
  return text.length <= 13 && ACCOUNT_NAME.test(text);
}

/** The linked accounts whose key pair and network the vault holds, in keychain order. */
export function sendingAccounts(keychain: Pick<Keychain, 'accounts' | 'keypairs'>, networks: readonly Network[]): SendingAccount[] {
  const keypairs = new Set(keychain.keypairs.map((keypair) => keypair.unique()));
  return keychain.accounts.flatMap((account) => {
    const network = networks.find((n) => n.unique() === account.networkUnique);
    if (!network || !keypairs.has(account.keypairUnique) || !account.name) return [];
    return [{ account, network, value: account.unique(), label: `${networkLabel(network)} - ${account.formatted(PluginRegistry)}` }];
  });
}

/** The number of decimals an amount text is written with (as the chain writes balances); 4 for a bare 0. */
export function precisionOf(amount: string): number {
  const dot = amount.indexOf('.');
  if (dot < 0) return amount === '0' ? 4 : 0;
  return amount.length - dot - 1;
}

/** The typed quantity as an asset text with the token's precision and symbol, or why it is not one. */
export function assetText(typed: string, precision: number, symbol: string): { ok: true; asset: string } | { ok: false; code: TransferProblem } {
  const text = typed.trim();
  // a minus sign in front of a number is a quantity below zero, not something that is no number
  if (/^-\s*/.test(text) && DECIMAL.test(text.replace(/^-\s*/, '')) && TOKEN_SYMBOL.test(symbol)) return { ok: false, code: TransferProblems.NOT_POSITIVE };
  const match = DECIMAL.exec(text);
  if (!match || !TOKEN_SYMBOL.test(symbol)) return { ok: false, code: TransferProblems.BAD_QUANTITY };
  const whole = match[1] ?? '0';
  const fraction = match[2] ?? match[3] ?? '';
  if (fraction.length > precision) return { ok: false, code: TransferProblems.TOO_MANY_DECIMALS };
  const digits = (whole + fraction.padEnd(precision, '0')).replace(/^0+(?=\d)/, '');
  if (/^0+$/.test(digits)) return { ok: false, code: TransferProblems.NOT_POSITIVE };
  const padded = digits.padStart(precision + 1, '0');
  const amount = precision === 0 ? padded : `${padded.slice(0, -precision)}.${padded.slice(-precision)}`;
  return { ok: true, asset: `${amount} ${symbol}` };
}

/** The first problem of the form, or the recipient and asset text to send. */
export function checkTransfer(
  from: SendingAccount | undefined,
  recipient: string,
  quantity: string,
  precision: number,
  symbol: string,
): { ok: true; to: string; asset: string } | { ok: false; code: TransferProblem } {
  if (!from) return { ok: false, code: TransferProblems.NO_ACCOUNT };
  const to = recipient.trim();
  if (!isAccountName(to)) return { ok: false, code: TransferProblems.BAD_RECIPIENT };
  if (to === from.account.name) return { ok: false, code: TransferProblems.TO_SELF };
  const asset = assetText(quantity, precision, symbol);
  if (!asset.ok) return asset;
  return { ok: true, to, asset: asset.asset };
}

/** Whether an asset amount is more than a balance amount, both decimal texts; false when either is not a number. */
export function exceedsBalance(asset: string, balance: string): boolean {
  const amount = asset.split(' ')[0];
  if (!DECIMAL.test(amount) || !DECIMAL.test(balance)) return false;
  const places = Math.max(precisionOf(amount), precisionOf(balance));
  const scaled = (text: string) => {
    const [whole, fraction = ''] = text.split('.');
    return BigInt((whole || '0') + fraction.padEnd(places, '0'));
  };
  return scaled(amount) > scaled(balance);
}

/** What the chain's checks before the prompt found: the first reason not to send, or none. */
export function chainProblem(
  checked: { to: string; asset: string },
  from: SendingAccount,
  found: { senderExists: boolean | undefined; recipientExists: boolean | undefined; balance: string | null },
): string | undefined {
  const network = from.network.name || 'this network';
  if (found.senderExists === false) return `The sending account ${from.account.name} is not on ${network}`;
  if (found.recipientExists === false) return `There is no account ${checked.to} on ${network}`;
  if (found.balance !== null && exceedsBalance(checked.asset, found.balance)) {
    return `The quantity is more than the balance of ${found.balance} ${checked.asset.split(' ')[1]}`;
  }
  return undefined;
}

/** The chain's answer to a pushed transfer read as the screen's outcome: the transaction id, the node's message, or a push still being looked up. */
export const transferOutcome = ownTransactionOutcome;
