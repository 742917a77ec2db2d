/** Identifiers of the blockchains the records know. */
export const Blockchains = {
  EOSIO: 'eos',
  ETH: 'eth',
} as const;

/** A blockchain identifier. */
export type Blockchain = (typeof Blockchains)[keyof typeof Blockchains];

/** The blockchain table as a list of pairs, in the order code walks it. */
export const BlockchainsArray: ReadonlyArray<{ key: keyof typeof Blockchains; value: Blockchain }> = [
  { key: 'EOSIO', value: 'eos' },
  { key: 'ETH', value: 'eth' },
];

/** The display name of a blockchain identifier, or undefined for an unknown one. */
export function blockchainName(blockchain: string): string | undefined {
  switch (blockchain) {
    case Blockchains.EOSIO:
      return 'EOS';
    case Blockchains.ETH:
      return 'Ethereum';
    default:
      return undefined;
  }
}
