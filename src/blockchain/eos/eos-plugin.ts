import type { Account } from '../records/account.ts';
import {
  PluginTypes,
  type BlockchainPlugin,
  type CreatedTransaction,
  type Explorer,
  type OwnTransactionResult,
  type PowerupOrder,
  type ResourceMarket,
  type SentTransaction,
  type TransactionSettled,
  type SigningBufferCheck,
  type TokenEntry,
} from '../records/blockchain-plugin.ts';
import type { Message } from '../records/message.ts';
import { Blockchains } from '../records/blockchains.ts';
import type { Keypair } from '../records/keypair.ts';
import type { Network } from '../records/network.ts';
import { accountExists, accountRecord, chainIdOf, endorsedNetwork, importableAccounts, isEndorsed } from './eos-accounts.ts';
import { createTransaction } from './eos-create-transaction.ts';
import * as EosKeys from '../../crypto/eos-keys.ts';
import { buyOrSellRAM, followTransaction, powerup, stakeOrUnstake, transfer } from './eos-own-transactions.ts';
import { resourceMarket } from './eos-resource-market.ts';
import { passThroughProvider, signer, type SigningRequest, NO_SIGNATURE } from './eos-signer.ts';
import { actionParticipants, requestParser } from './request-parser.ts';
import { checkSigningBuffer, transactionIdOf } from './signing-buffer.ts';
import { codeHashes } from './code-hashes.ts';
import { unshownParts } from './transaction-parts.ts';
import { balanceFor, fetchTokens } from './eos-tokens.ts';
import { currencyBalance } from './currency-balance.ts';
import { touchedTokens } from './touched-tokens.ts';
import { EOS_EXPLORERS } from './eos-explorers.ts';

/** The EOS blockchain plugin. */
export class EosPlugin implements BlockchainPlugin {
  readonly name = Blockchains.EOSIO;
  readonly type = PluginTypes.BLOCKCHAIN_SUPPORT;

  /** The block explorers, the default first. */
  explorers(): Explorer[] {
    return [...EOS_EXPLORERS];
  }

  /** The account as name@authority. */
  accountFormatter(account: Pick<Account, 'name' | 'authority'>): string {
    return `${account.name}@${account.authority}`;
  }

  /** The reduced account sent to dapps. */
  returnableAccount(account: Pick<Account, 'name' | 'authority' | 'publicKey'>): Record<string, unknown> {
    return { name: account.name, authority: account.authority, publicKey: account.publicKey, blockchain: Blockchains.EOSIO };
  }

  /** EOS key pairs may carry a fork prefix. */
  forkSupport(): boolean {
    return true;
  }

  /** The network the system ships with, as a new record. */
  async getEndorsedNetwork(): Promise<Network> {
    return endorsedNetwork();
  }

  /** Whether the network reaches the endorsed node (same host and port). */
  async isEndorsedNetwork(network: Network): Promise<boolean> {
    return isEndorsed(network);
  }

  /** The chain id the network's node reports, or "" when it cannot be had. */
  getChainId(network: Network): Promise<string> {
    return chainIdOf(network);
  }

  /** EOS accounts are found on the chain for a key, never made locally. */
  accountsAreImported(): boolean {
    return true;
  }

  /** The accounts on the network that the key pair's public key controls; [] after any failure. */
  getImportableAccounts(keypair: Keypair, network: Network): Promise<Account[]> {
    return importableAccounts(keypair, network);
  }

  /** The public key of a WIF private key with the fork prefix ("EOS" by default); fails for a text that is not a key. */
  privateToPublic(privateKey: string, fork?: string | null): string {
    return EosKeys.privateToPublic(privateKey, fork);
  }

  /** Whether the text is a valid WIF private key. */
  validPrivateKey(privateKey: unknown): boolean {
    return EosKeys.validPrivateKey(privateKey);
  }

  /** Whether the text is a valid public key with the fork prefix ("EOS" by default). */
  validPublicKey(publicKey: unknown, fork?: string | null): boolean {
    return EosKeys.validPublicKey(publicKey, fork);
  }

  /** A new random WIF private key. */
  async randomPrivateKey(): Promise<string> {
    return EosKeys.randomPrivateKey();
  }

  /** The key text without surrounding white space. */
  conformPrivateKey(text: string): string {
    return EosKeys.conformPrivateKey(text);
  }

  /** EOS keys convert to no other blockchain's keys. */
  convertsTo(): string[] {
    return [];
  }

  /** The secret of an Ethereum hex private key as a WIF text, or undefined for a text that is not one. */
  from_eth(hex: string): string | undefined {
    return EosKeys.fromEth(hex);
  }

  /** The chain's record of the account, or undefined when the node has not answered within 2 s. */
  accountData(account: Pick<Account, 'name'>, network: Network): Promise<Record<string, unknown> | undefined> {
    return accountRecord(account, network);
  }

  /** Whether the chain holds an account of this name; undefined when the node cannot tell. */
  accountExists(name: string, network: Network): Promise<boolean | undefined> {
    return accountExists(name, network);
  }

  /** The amount text of the account's balance of the token, or 0. */
  balanceFor(account: Pick<Account, 'name'>, network: Network, contract: string, symbol: string): Promise<string | 0> {
    return balanceFor(account, network, contract, symbol);
  }

  /** The account's balance of the token from the node's `get_currency_balance`; null when it holds none. */
  currencyBalance(account: Pick<Account, 'name'>, network: Network, contract: string, symbol: string): Promise<string | null> {
    return currencyBalance(account, network, contract, symbol);
  }

  /** Adds the EOS token and the published token list to `list`. */
  fetchTokens(list: TokenEntry[]): Promise<void> {
    return fetchTokens(list);
  }

  /** The tokens the account moved in its newest transfers, from the node's history API. */
  touchedTokens(account: Pick<Account, 'name'>, network: Network): Promise<TokenEntry[]> {
    return touchedTokens(account.name, network);
  }

  /** The signature by the stored key behind `publicKey`, or undefined when none is stored. */
  signer(payload: Record<string, unknown>, publicKey: string, arbitrary = false, isHash = false): Promise<string | undefined> {
    return signer(payload, publicKey, arbitrary, isHash);
  }

  /** The signing function for the app's own transactions: asks the user, then signs with the account's key. */
  passThroughProvider(request: SigningRequest, account: Account, network: Network, fail: (error: typeof NO_SIGNATURE) => void): Promise<string> {
    return passThroughProvider(request, account, network, fail);
  }

  /** Stakes (or unstakes) CPU and NET for the account itself, after the user approves. */
  stakeOrUnstake(account: Account, cpu: string, net: string, network: Network, stake = true): Promise<OwnTransactionResult> {
    return stakeOrUnstake(account, cpu, net, network, stake);
  }

  /** Buys (or sells) RAM bytes for the account itself, after the user approves. */
  buyOrSellRAM(account: Account, bytes: number, network: Network, buy = true): Promise<OwnTransactionResult> {
    return buyOrSellRAM(account, bytes, network, buy);
  }

  /** Sends tokens from the account, after the user approves. */
  /** The chain's RAM and powerup prices, with the account's usage as the sample for amounts. */
  resourceMarket(account: Pick<Account, 'name'>, network: Network): Promise<ResourceMarket> {
    return resourceMarket(account, network);
  }

  /** Rents CPU and NET for the account itself (powerup), after the user approves it. */
  powerup(account: Account, network: Network, order: PowerupOrder): Promise<OwnTransactionResult> {
    return powerup(account, network, order);
  }

  transfer(account: Account, to: string, quantity: string, network: Network, contract: string, memo: string): Promise<OwnTransactionResult> {
    return transfer(account, to, quantity, network, contract, memo);
  }

  /** Looks a push that went unanswered up on the network's node until its outcome is known. */
  followTransaction(network: Network, sent: SentTransaction, signal?: AbortSignal): Promise<TransactionSettled> {
    return followTransaction(network, sent, signal);
  }

  /** The transaction's actions decoded with their contracts' ABIs, cached on the device. */
  requestParser(payload: Record<string, unknown>, network: Network): Promise<Message[]> {
    return requestParser(payload, network);
  }

  /** An unsigned transaction of the dapp's action requests and its bytes to sign, or {} when none can be built. */
  createTransaction(actions: unknown, account: Account, network: Network): Promise<CreatedTransaction> {
    return createTransaction(actions, account, network);
  }

  /** actor@permission of every authorization of the payload's messages. */
  actionParticipants(payload: Record<string, unknown>): string[] {
    return actionParticipants(payload);
  }

  /** Whether `buf` is the network's chain id, the packed `transaction` and its context-free digest, byte for byte. */
  checkSigningBuffer(payload: Record<string, unknown>, network: Network): SigningBufferCheck {
    return checkSigningBuffer(payload, String(network.chainId ?? '').toLowerCase());
  }

  /** Context-free actions and data, transaction extensions and a delay found in the payload's transaction. */
  unshownParts(payload: Record<string, unknown>): string[] {
    return unshownParts(payload);
  }

  transactionId(payload: Record<string, unknown>): string | undefined {
    return transactionIdOf(payload.transaction);
  }

  /** Each contract's code hash from the network's node (`get_code_hash`). */
  codeHashes(contracts: readonly string[], network: Network): Promise<Map<string, string>> {
    return codeHashes(contracts, network);
  }
}
