import { ChainDefinition, Chains } from '@wharfkit/common';
import { EOS_EXPLORERS } from './eos/eos-explorers.ts';
import { EOS_MAINNET_CHAIN_ID } from './eos/eos-constants.ts';

/** A chain the chain definitions know by its id: its name, and its explorer's page for a transaction when it has one. */
export interface KnownChain {
  name: string;
  /** The explorer's page of a transaction, or undefined when the chain's explorer is not known. */
  transactionPage?: (transactionId: string) => string;
}

/** The explorer page a screen links a transaction to, with the explorer's host to name it by. */
export interface TransactionLink {
  url: string;
  host: string;
}

const DEFINITIONS: readonly ChainDefinition[] = Object.values(Chains);

// the chain definitions give no chain an explorer; EOS mainnet has the EOS plugin's own, its default first
const OWN_EXPLORERS: Readonly<Record<string, (transactionId: string) => string>> = {
  [EOS_MAINNET_CHAIN_ID]: (transactionId) => EOS_EXPLORERS[0].transaction(transactionId),
};

/** The chain with this id among `definitions` (the published chain definitions unless given), or undefined. */
export function knownChain(chainId: string, definitions: readonly ChainDefinition[] = DEFINITIONS): KnownChain | undefined {
  const id = chainId.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(id)) return undefined;
  const found = definitions.filter((definition) => String(definition.id) === id);
  if (found.length === 0) return undefined;
  // two definitions may share an id (a chain renamed): the one with an explorer wins
  const withExplorer = found.find((definition) => definition.explorer);
  const explorer = withExplorer?.explorer;
  const transactionPage = explorer ? (transactionId: string) => `${explorer.prefix}${transactionId}${explorer.suffix}` : OWN_EXPLORERS[id];
  return { name: found[0].name, transactionPage };
}

/** The explorer page of a transaction on the chain with this id; undefined when that chain's explorer is not known. */
export function transactionLink(chainId: string, transactionId: string, definitions?: readonly ChainDefinition[]): TransactionLink | undefined {
  const page = knownChain(chainId, definitions)?.transactionPage;
  if (!page) return undefined;
  const url = page(transactionId);
  try {
    const parsed = new URL(url);
    // only a web page: a definition is data, and the link is opened outside the app
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
    return { url, host: parsed.host };
  } catch {
    // a prefix that makes no address: no link
    return undefined;
  }
}

/** A network as screens name it: its own name, else the known chain's, else its host. */
export function networkLabel(network: { name: string; chainId: string; host: string }): string {
  return network.name.trim() || knownChain(network.chainId)?.name || network.host;
}
