import type { ABI, Action } from '@wharfkit/antelope';
import { isJsonObject } from '../../records/json-record.ts';
import { platform } from '../../platform/platform.ts';
import type { Account } from '../records/account.ts';
import type { CreatedTransaction } from '../records/blockchain-plugin.ts';
import type { Network } from '../records/network.ts';
import { authorizationOf, buildTransaction, encodeAction, fetchContractAbi, networkClient } from './eos-transaction-builder.ts';

/** Raised for an action request that cannot go into the transaction. */
export class ActionRequestError extends Error {
  readonly code = 'ACTION_REQUEST_INVALID';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ActionRequestError';
  }
}

/** The field names of an ABI struct, its bases' fields first. */
function fieldNames(abi: ABI, type: string, depth = 0): string[] {
  const struct = abi.structs.find((s) => String(s.name) === type);
  if (!struct || depth > 16) throw new ActionRequestError(`the ABI has no struct ${type}`);
  const base = String(struct.base);
  return [...(base ? fieldNames(abi, base, depth + 1) : []), ...struct.fields.map((f) => String(f.name))];
}

async function requestedAction(request: unknown, abis: Map<string, Promise<ABI>>, authorization: ReturnType<typeof authorizationOf>): Promise<Action> {
  if (!isJsonObject(request) || typeof request.contract !== 'string' || typeof request.action !== 'string' || !Array.isArray(request.params)) {
    throw new ActionRequestError('an action request needs contract, action and params');
  }
  const { contract, action, params } = request as { contract: string; action: string; params: unknown[] };
  const abi = await (abis.get(contract) as Promise<ABI>);
  const entry = abi.actions.find((a) => String(a.name) === action);
  if (!entry) throw new ActionRequestError(`${contract} has no action ${action}`);
  const fields = fieldNames(abi, String(entry.type));
  if (params.length > fields.length) throw new ActionRequestError(`${contract}::${action} takes ${fields.length} values, got ${params.length}`);
  const data = Object.fromEntries(fields.map((name, i) => [name, params[i]]));
  return encodeAction(abi, contract, action, authorization, data);
}

/**
 * An unsigned transaction of the requested actions, authorized by the account, and its bytes to sign; nothing is signed
 * or sent. A request that does not fit its contract is left out (logged as "err"); {} when nothing could be built.
 */
export async function createTransaction(requests: unknown, account: Account, network: Network): Promise<CreatedTransaction> {
  try {
    if (!Array.isArray(requests)) return {};
    const client = networkClient(network);
    const authorization = authorizationOf(account);
    const contracts = [...new Set(requests.map((r: unknown) => (isJsonObject(r) && typeof r.contract === 'string' ? r.contract : undefined)).filter((c): c is string => c !== undefined))];
    const abis = new Map(contracts.map((contract) => [contract, fetchContractAbi(client, contract)] as const));
    // a contract that cannot be read is reported with its requests below
    for (const abi of abis.values()) abi.catch(() => undefined);
    const actions: Action[] = [];
    for (const request of requests as unknown[]) {
      try {
        actions.push(await requestedAction(request, abis, authorization));
      } catch (failure) {
        platform().log.log('err', failure instanceof Error ? failure.message : String(failure));
      }
    }
    if (actions.length === 0) return {};
    const built = await buildTransaction(client, network, actions);
    return { buf: built.request.buf, transaction: built.request.transaction };
  } catch (failure) {
    // the dapp is answered with an empty result when the transaction cannot be built
    platform().log.log('createTransaction failed', failure instanceof Error ? failure.message : String(failure));
    return {};
  }
}
