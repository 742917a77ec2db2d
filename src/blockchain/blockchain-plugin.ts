import type { Account } from './account.ts';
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

/** The base of every blockchain plugin. */
export class BlockchainPlugin {
  name: string;
  type: string;

  /** A plugin serving a blockchain identifier, of a plugin type. */
  constructor(name = '', type = '') {
    this.name = name;
    this.type = type;
  }
}

/** The record-level operations every blockchain-support plugin offers. */
export interface RecordOperations {
  explorers(): Explorer[];
  accountFormatter(account: Account): string;
  returnableAccount(account: Account): Record<string, unknown>;
  forkSupport(): boolean;
  accountsAreImported(): boolean;
  convertsTo(): string[];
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
}
