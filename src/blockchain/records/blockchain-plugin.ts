import type { Account } from './account.ts';
import type { Keypair } from './keypair.ts';
import type { Message } from './message.ts';
import type { Network } from './network.ts';

/** Plugin types; a blockchain-support plugin holds keys and signs for its blockchain. */
export const PluginTypes = {
  BLOCKCHAIN_SUPPORT: 'blockchain_support',
} as const;

/** A block explorer: its name and the page addresses for an account, a transaction and a block. */
export interface Explorer {
  name: string;
  account(account: Pick<Account, 'name'>): string;
  transaction(id: string): string;
  block(id: string | number): string;
}

/** What names a plugin: the blockchain identifier it serves and its plugin type. */
export interface PluginIdentity {
  readonly name: string;
  readonly type: string;
}

/** How a blockchain shows and hands out its records: explorers, account notation, fork prefixes. */
export interface RecordOperations {
  explorers(): Explorer[];
  accountFormatter(account: Pick<Account, 'name' | 'authority'>): string;
  returnableAccount(account: Pick<Account, 'name' | 'authority' | 'publicKey'>): Record<string, unknown>;
  forkSupport(): boolean;
}

/** The networks a blockchain ships with and what their nodes report. */
export interface NetworkOperations {
  getEndorsedNetwork(): Promise<Network>;
  isEndorsedNetwork(network: Network): Promise<boolean>;
  getChainId(network: Network): Promise<string>;
}

/** Finding the accounts a key controls, and reading an account's record on the chain. */
export interface AccountOperations {
  accountsAreImported(): boolean;
  getImportableAccounts(keypair: Keypair, network: Network): Promise<Account[]>;
  accountData(account: Pick<Account, 'name'>, network: Network): Promise<Record<string, unknown> | undefined>;
  /** Whether the chain holds an account of this name: false when the node says it has none, undefined when it cannot tell. */
  accountExists(name: string, network: Network): Promise<boolean | undefined>;
}

/** Key formats: checking, deriving, making and converting keys. */
export interface KeyOperations {
  privateToPublic(privateKey: string, fork?: string | null): string;
  validPrivateKey(privateKey: unknown): boolean;
  validPublicKey(publicKey: unknown, fork?: string | null): boolean;
  randomPrivateKey(): Promise<string>;
  conformPrivateKey(text: string): string;
  convertsTo(): string[];
  from_eth(hex: string): string | undefined;
}

/** How a signing payload's bytes to sign compare with its transaction. */
export type SigningBufferCheck = 'matches' | 'mismatch' | 'malformed';

/** The signing operations every blockchain-support plugin offers. */
export interface SigningOperations {
  /** The signature by the stored key behind `publicKey`, or undefined when none is stored. */
  signer(payload: Record<string, unknown>, publicKey: string, arbitrary?: boolean, isHash?: boolean): Promise<string | undefined>;
  /** The payload's transaction decoded into messages, one per action, in order. */
  requestParser(payload: Record<string, unknown>, network: Network): Promise<Message[]>;
  /** actor@permission of every authorization of the payload's messages, in order, repeats kept. */
  actionParticipants(payload: Record<string, unknown>): string[];
  /** Whether the payload's bytes to sign are exactly those of its transaction on the network's chain. */
  checkSigningBuffer(payload: Record<string, unknown>, network: Network): SigningBufferCheck;
  /** The parts of the payload's transaction beyond its actions that a prompt does not show; empty when there are none. */
  unshownParts(payload: Record<string, unknown>): string[];
  /** The id of the payload's transaction, or undefined when it holds none that can be read. */
  transactionId(payload: Record<string, unknown>): string | undefined;
  /** The hash of each contract's code as the network's node reports it; a contract the node gives none for is left out. */
  codeHashes(contracts: readonly string[], network: Network): Promise<Map<string, string>>;
}

/** One entry of the token list: symbol and contract account are read; every other member the list gives is kept. */
export interface TokenEntry {
  symbol: string;
  account: string;
  name?: string;
  [member: string]: unknown;
}

/** How a chain operation the node refused ends: the node's message. */
export interface ErrorResult {
  error: string;
}

/** A transaction pushed to a node, with what looking it up needs. */
export interface SentTransaction {
  transactionId: string;
  /** Its expiration in ms since the epoch: after it no node can apply it. */
  expiresAt: number;
  /** The node's head block just before the push: the transaction can only be in a later block. */
  headBefore: number;
  /** That head block's time in ms since the epoch, when the node gave it. */
  headTimeBefore?: number;
}

/** A push the node did not answer in time (or answered unreadably): it may still be applied, so it is looked up, never sent again blind. */
export interface UnansweredPush {
  unanswered: SentTransaction;
}

/** What looking a pushed transaction up on its node came to. */
export type TransactionSettled =
  /** In a block. */
  | { state: 'applied'; transactionId: string; blockNum?: number }
  /** The node reports it failed: it was not applied. */
  | { state: 'failed'; transactionId: string }
  /** It expired without being applied, and no longer can be. */
  | { state: 'expired'; transactionId: string }
  /** The node cannot tell (it does not look transactions up): whether it was applied is not known. */
  | { state: 'unknown'; transactionId: string; reason: string };

/** One action a dapp asks to have put into a transaction: its values in the order of the action's fields. */
export interface ActionRequest {
  contract: string;
  action: string;
  params: unknown[];
}

/** An unsigned transaction and the bytes to sign (chain id, packed transaction, context-free digest), or nothing when none could be built. */
export type CreatedTransaction = { buf: { type: 'Buffer'; data: number[] }; transaction: Record<string, unknown> } | Record<string, never>;

/** Token balances and the list of known tokens. */
export interface TokenOperations {
  /** The amount text of the account's balance of the token ("12.3456"), or 0. */
  balanceFor(account: Pick<Account, 'name'>, network: Network, contract: string, symbol: string): Promise<string | 0>;
  /** The account's balance of the token as the node's `get_currency_balance` gives it ("12.3456 EOS"), null when it holds none; fails when the node cannot tell. */
  currencyBalance(account: Pick<Account, 'name'>, network: Network, contract: string, symbol: string): Promise<string | null>;
  /** Adds the chain's own token and the published token list to `list`. */
  fetchTokens(list: TokenEntry[]): Promise<void>;
  /** The tokens the account sent or received lately, as the node's history tells; none when the node keeps no history. */
  touchedTokens(account: Pick<Account, 'name'>, network: Network): Promise<TokenEntry[]>;
}

/** What one of the user's own transactions came to: the node's answer, its refusal, or no answer in time. */
export type OwnTransactionResult = Record<string, unknown> | ErrorResult | UnansweredPush;

/** The user's own transactions, signed after the user approves them, and unsigned transactions built for dapps. */
export interface TransactionOperations {
  stakeOrUnstake(account: Account, cpu: string, net: string, network: Network, stake?: boolean): Promise<OwnTransactionResult>;
  buyOrSellRAM(account: Account, bytes: number, network: Network, buy?: boolean): Promise<OwnTransactionResult>;
  transfer(account: Account, to: string, quantity: string, network: Network, contract: string, memo: string): Promise<OwnTransactionResult>;
  /** Looks a push that went unanswered up on the network's node until its outcome is known (or `signal` stops it). */
  followTransaction(network: Network, sent: SentTransaction, signal?: AbortSignal): Promise<TransactionSettled>;
  createTransaction(actions: unknown, account: Account, network: Network): Promise<CreatedTransaction>;
}

/** What renting CPU and NET for the rental period asks: fractions of the rentable weight in parts of 10^15, and the most to pay (an asset text). */
export interface PowerupOrder {
  days: number;
  netFrac: string;
  cpuFrac: string;
  maxPayment: string;
}

/** What a powerup ask comes to: the fractions to ask for and the estimated price in the core token's smallest units. */
export interface PowerupQuote {
  netFrac: string;
  cpuFrac: string;
  priceUnits: number;
}

/** A powerup ask: amounts (CPU milliseconds, NET kilobytes) or fractions of the rentable weight (parts of 10^15). */
export type PowerupAsk = { cpuMs: number; netKb: number } | { cpuFrac: string; netFrac: string };

/** The chain's prices for RAM and for renting CPU and NET, read once; all amounts in the core token's smallest units. */
export interface ResourceMarket {
  /** The core token, as "4,EOS". */
  symbol: string;
  /** What buying `bytes` costs, the chain's fee included. */
  ramCost(bytes: number): number;
  /** What selling `bytes` gives, after the chain's fee. */
  ramProceeds(bytes: number): number;
  /** The most bytes `units` buy, the fee included. */
  ramBytesFor(units: number): number;
  /** The rental period the chain asks powerups for, in days; undefined when the chain offers no powerup. */
  powerupDays?: number;
  /** The least a powerup may cost. */
  minPowerupUnits: number;
  /** The price of a powerup ask; an error text when it cannot be priced (too small, no powerup on the chain). */
  powerupQuote(ask: PowerupAsk): PowerupQuote | { error: string };
}

/** Renting CPU and NET, and the prices of resources. */
export interface ResourceOperations {
  /** Reads the chain's RAM market and powerup state, with the account's usage as the sample for CPU and NET amounts. */
  resourceMarket(account: Pick<Account, 'name'>, network: Network): Promise<ResourceMarket>;
  /** Rents CPU and NET for the account itself with the system contract's `powerup`, paid by the account. */
  powerup(account: Account, network: Network, order: PowerupOrder): Promise<OwnTransactionResult>;
}

/**
 * The contract of a blockchain plugin: every operation the registry hands out. Each group of operations is its own
 * interface; a new group (transactions, tokens) is declared beside these and joins the list below.
 */
export interface BlockchainPlugin
  extends PluginIdentity,
    RecordOperations,
    NetworkOperations,
    AccountOperations,
    KeyOperations,
    SigningOperations,
    TokenOperations,
    TransactionOperations,
    ResourceOperations {}
