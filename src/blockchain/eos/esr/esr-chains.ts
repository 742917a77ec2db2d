import { ChainId, ChainName, type SigningRequest } from '@wharfkit/signing-request';
import { EsrError } from './esr-error.ts';

/** What a chain match needs of a network. */
export interface ChainNetwork {
  chainId: string;
}

/** A readable name of a chain: its alias when the protocol knows one, else its id. */
export function chainLabel(chainId: ChainId): string {
  const alias = chainId.chainName;
  return alias === ChainName.UNKNOWN ? String(chainId) : `${ChainName[alias]} (${String(chainId).slice(0, 12)}…)`;
}

/** The networks a request may be signed on, in the given order; none is refused with the chains it names. */
export function networksForRequest<N extends ChainNetwork>(request: SigningRequest, networks: readonly N[]): N[] {
  const allowed = request.isMultiChain() ? request.getChainIds() : [request.getChainId()];
  const matches = networks.filter((network) => {
    if (!/^[0-9a-fA-F]{64}$/.test(network.chainId)) return false;
    return allowed === null || allowed.some((id) => id.equals(network.chainId));
  });
  if (matches.length > 0) return matches;
  const named = allowed === null ? 'any chain' : allowed.map(chainLabel).join(', ');
  throw new EsrError('ESR_UNKNOWN_CHAIN', `Ambrel has no network for the chain this request is for: ${named}. Add that network first.`);
}
