import type { ABI, Action } from '@wharfkit/antelope';
import { antelope } from '../../crypto/antelope.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { platform } from '../../platform/platform.ts';
import { StoredValues } from '../../storage/stored-values.ts';
import type { Authorization, Message } from '../records/message.ts';
import type { Network } from '../records/network.ts';
import { UnshownData } from '../records/unshown-data.ts';
import { ChainAnswerError, chainCall, chainClient, type ChainClient } from './eos-chain-client.ts';
import { RicardianRenderer } from './ricardian-renderer.ts';

/** A cached contract ABI and when it was cached (ms since the epoch). */
export interface AbiCacheRecord {
  abi: unknown;
  timestamp: number;
}

/** Raised when a transaction cannot be read or decoded. */
export class RequestParseError extends Error {
  constructor(
    readonly code: 'PARSE_BAD_TRANSACTION' | 'PARSE_NO_ABI' | 'PARSE_BAD_ACTION',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestParseError';
  }
}

function transactionActions(payload: Record<string, unknown>): Action[] {
  const transaction = payload.transaction;
  const actions = isJsonObject(transaction) ? transaction.actions : undefined;
  if (!Array.isArray(actions)) throw new RequestParseError('PARSE_BAD_TRANSACTION', 'the transaction has no action list');
  return actions.map((action: unknown, index) => {
    try {
      return antelope().Action.from(action as Parameters<typeof Action.from>[0]);
    } catch (cause) {
      throw new RequestParseError('PARSE_BAD_TRANSACTION', `action ${index} is not an action`, { cause });
    }
  });
}

async function cachedRecord(contract: string, chainId: string): Promise<AbiCacheRecord | undefined> {
  try {
    const record = await StoredValues.getCachedABI(contract, chainId);
    if (isJsonObject(record) && isJsonObject(record.abi) && typeof record.timestamp === 'number') return { abi: record.abi, timestamp: record.timestamp };
  } catch {
    // a record that cannot be read counts as no record
  }
  return undefined;
}

/** When the contract's code last changed, in ms since the epoch; undefined when the node does not say. */
async function lastCodeUpdate(client: ChainClient, contract: string): Promise<number | undefined> {
  try {
    const account = await chainCall(client, '/v1/chain/get_account', { account_name: contract });
    const text = isJsonObject(account) ? account.last_code_update : undefined;
    if (typeof text !== 'string') return undefined;
    // the node writes UTC times without a zone
    const time = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text}Z`);
    return Number.isNaN(time) ? undefined : time;
  } catch {
    // without the account the cached ABI cannot be trusted: it is fetched again
    return undefined;
  }
}

async function fetchAbi(client: ChainClient, contract: string, chainId: string): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await chainCall(client, '/v1/chain/get_abi', { account_name: contract });
  } catch (cause) {
    throw new RequestParseError('PARSE_NO_ABI', `no ABI could be had for ${contract}`, { cause });
  }
  const abi = isJsonObject(answer) ? answer.abi : undefined;
  if (!isJsonObject(abi)) throw new RequestParseError('PARSE_NO_ABI', `${contract} has no contract`, { cause: new ChainAnswerError('/v1/chain/get_abi', 'no abi member') });
  try {
    await StoredValues.cacheABI(contract, chainId, { abi, timestamp: Date.now() } satisfies AbiCacheRecord);
  } catch (failure) {
    // the ABI is still good for this parse; the next one fetches it again
    platform().log.log('abi cache write failed', contract, failure instanceof Error ? failure.message : String(failure));
  }
  return abi;
}

/** The contract's ABI: the cached one while the contract's code is older than the record, else fetched and cached. */
async function contractAbi(client: ChainClient, contract: string, chainId: string, refetch = false): Promise<{ abi: ABI; cached: boolean }> {
  const cached = refetch ? undefined : await cachedRecord(contract, chainId);
  let json: unknown;
  if (cached) {
    const updated = await lastCodeUpdate(client, contract);
    if (updated !== undefined && cached.timestamp > updated) json = cached.abi;
  }
  const fromCache = json !== undefined;
  json ??= await fetchAbi(client, contract, chainId);
  try {
    return { abi: antelope().ABI.from(json as Parameters<typeof ABI.from>[0]), cached: fromCache };
  } catch (cause) {
    throw new RequestParseError('PARSE_NO_ABI', `the ABI of ${contract} cannot be read`, { cause });
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The action's data decoded with its contract's ABI; `UnshownData` when the data holds bytes the ABI does not decode
 * (or packs another way), which a prompt showing the decoded fields would sign unseen.
 */
export function decodeActionData(action: Action, abi: ABI): Record<string, unknown> {
  const code = String(action.account);
  const type = String(action.name);
  const entry = abi.actions.find((a) => String(a.name) === type);
  const dataType = entry ? String(entry.type) : type;
  let data: Record<string, unknown>;
  let packedAgain: Uint8Array;
  try {
    const decoded: unknown = antelope().Serializer.objectify(antelope().Serializer.decode({ data: action.data, type: dataType, abi }));
    if (!isJsonObject(decoded)) throw new Error('the action data is not a record');
    data = decoded;
    packedAgain = antelope().Serializer.encode({ object: decoded, type: dataType, abi }).array;
  } catch (cause) {
    throw new RequestParseError('PARSE_BAD_ACTION', `${code}::${type} cannot be decoded`, { cause });
  }
  // the decoder stops where the ABI's fields end: bytes past them (or packed another way) would be signed unseen
  if (!sameBytes(packedAgain, action.data.array)) throw new UnshownData('trailing_bytes', `${code}::${type} holds bytes its ABI does not decode`);
  return data;
}

function decodeAction(action: Action, abi: ABI): Message {
  const code = String(action.account);
  const type = String(action.name);
  const entry = abi.actions.find((a) => String(a.name) === type);
  const data = decodeActionData(action, abi);
  const authorization: Authorization[] = action.authorization.map((level) => ({ actor: String(level.actor), permission: String(level.permission) }));
  let ricardian: string | undefined;
  if (entry) {
    const template = entry.ricardian_contract;
    const signer = authorization.length === 1 ? authorization[0].actor : null;
    // plain text: the prompts show it as it is, so no value can pass for markup
    ricardian = template ? RicardianRenderer.parse(type, data, template, signer, null, { account: code, authorization }) : '';
  }
  return { data, code, type, authorization, ricardian };
}

/** The transaction's actions decoded with their contracts' ABIs, in action order. */
export async function requestParser(payload: Record<string, unknown>, network: Network): Promise<Message[]> {
  const actions = transactionActions(payload);
  const chainId = String(network.chainId ?? '').toLowerCase();
  const client = chainClient(network.fullhost(), { chainId });
  const contracts = [...new Set(actions.map((action) => String(action.account)))];
  const abis = new Map(await Promise.all(contracts.map(async (contract) => [contract, await contractAbi(client, contract, chainId)] as const)));
  const messages: Message[] = [];
  for (const action of actions) {
    const contract = String(action.account);
    const held = abis.get(contract) as { abi: ABI; cached: boolean };
    try {
      messages.push(decodeAction(action, held.abi));
    } catch (failure) {
      // a cached ABI that does not decode the action (a node once served a wrong one) is fetched again, once
      // (bytes past its fields may be a field the cached ABI does not know yet)
      const undecoded = (failure instanceof RequestParseError && failure.code === 'PARSE_BAD_ACTION') || failure instanceof UnshownData;
      if (!held.cached || !undecoded) throw failure;
      const fresh = await contractAbi(client, contract, chainId, true);
      abis.set(contract, fresh);
      messages.push(decodeAction(action, fresh.abi));
    }
  }
  return messages;
}

/** Every authorization of every message as actor@permission, in order; repeats stay. */
export function actionParticipants(payload: Record<string, unknown>): string[] {
  const messages = Array.isArray(payload.messages) ? (payload.messages as unknown[]) : [];
  return messages.flatMap((message) => {
    const authorization = isJsonObject(message) && Array.isArray(message.authorization) ? (message.authorization as unknown[]) : [];
    return authorization.filter(isJsonObject).map((entry) => `${String(entry.actor)}@${String(entry.permission)}`);
  });
}

/** A contract's ABI through the device ABI cache, as a parse reads it; fails with `RequestParseError`. */
export function cachedContractAbi(network: Network, contract: string): Promise<ABI> {
  const chainId = String(network.chainId ?? '').toLowerCase();
  return contractAbi(chainClient(network.fullhost(), { chainId }), contract, chainId).then((held) => held.abi);
}
