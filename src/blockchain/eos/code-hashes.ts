import { isJsonObject } from '../../records/json-record.ts';
import type { Network } from '../records/network.ts';
import { chainCall, chainClient } from './eos-chain-client.ts';

const CODE_HASH = /^[0-9a-f]{64}$/;

/**
 * The hash of each contract's code as the network's node reports it (`get_code_hash`), asked all at once. A contract
 * the node gives no hash for is left out, so nothing bound to its code can match it.
 */
export async function codeHashes(contracts: readonly string[], network: Network): Promise<Map<string, string>> {
  const client = chainClient(network.fullhost(), { chainId: String(network.chainId ?? '').toLowerCase() });
  const answers = await Promise.all(
    [...new Set(contracts)].map(async (contract) => {
      try {
        const answer = await chainCall(client, '/v1/chain/get_code_hash', { account_name: contract });
        const hash = isJsonObject(answer) && typeof answer.code_hash === 'string' ? answer.code_hash.toLowerCase() : '';
        return CODE_HASH.test(hash) ? ([contract, hash] as const) : undefined;
      } catch {
        // no hash: whatever is bound to the contract's code goes to the prompt
        return undefined;
      }
    }),
  );
  return new Map(answers.filter((entry): entry is readonly [string, string] => entry !== undefined));
}
