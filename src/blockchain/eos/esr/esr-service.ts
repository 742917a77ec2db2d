import { antelope } from '../../../crypto/antelope.ts';
import type { ResolvedSigningRequest, SigningRequest } from '@wharfkit/signing-request';
import { Account } from '../../records/account.ts';
import { hardwareSignature } from '../../hardware-signature.ts';
import { KeypairManager } from '../../keypair-manager.ts';
import { Network } from '../../records/network.ts';
import type { Message } from '../../records/message.ts';
import { jsonCopy } from '../../../records/json-record.ts';
import { platform } from '../../../platform/platform.ts';
import type { DeepReadonly } from '../../../store/readonly-vault.ts';
import type { UnlockedAmbrel } from '../../../vault/records/ambrel.ts';
import type { SentTransaction, TransactionSettled } from '../../records/blockchain-plugin.ts';
import { chainClient } from '../eos-chain-client.ts';
import { followTransaction, PUSH_LIMIT_MS, pushSignedTransaction, type PushOutcome } from '../transaction-outcome.ts';
import { cachedContractAbi, requestParser } from '../request-parser.ts';
import { signer } from '../eos-signer.ts';
import { signingBytes } from '../signing-buffer.ts';
import { callbackDelivery, checkCallbackTemplate, requestingParty } from './esr-callback.ts';
import { chainLabel, networksForRequest } from './esr-chains.ts';
import { decodeSigningRequest } from './esr-codec.ts';
import { EsrError } from './esr-error.ts';
import { checkNotExpired, checkShownParts, checkSignerAuthorizations, resolveSigningRequest } from './esr-resolve.ts';

/** An account of the vault that can sign a request, with its network. */
export interface SigningChoice {
  account: Account;
  network: Network;
}

/** A request decoded and checked, before an account is chosen. */
export interface OpenedRequest {
  request: SigningRequest;
  /** The callback's host, or "unknown". */
  party: string;
  /** Whether Ambrel pushes the transaction itself. */
  broadcast: boolean;
  /** A login (identity proof) rather than a transaction. */
  identity: boolean;
  /** The vault's accounts on the request's chains; the only one is preselected. */
  choices: SigningChoice[];
}

/** A request resolved for one account: what the prompt shows and what gets signed. */
export interface PreparedRequest {
  opened: OpenedRequest;
  choice: SigningChoice;
  resolved: ResolvedSigningRequest;
  /** The decoded actions with their ricardian texts (none for a login). */
  messages: Message[];
  /** The chain's readable name. */
  chain: string;
}

/** What a push ended in: applied, refused by the node, not answered in time (then looked up), or not sent at all. */
export type BroadcastResult =
  | TransactionSettled
  | { state: 'refused'; transactionId: string; error: string }
  | { state: 'unanswered'; sent: SentTransaction }
  | { state: 'unsent'; transactionId: string; reason: string };

/** Time a node read or a callback may take. */
export const ESR_NETWORK_LIMIT_MS = 15_000;

/** Decodes a pasted, scanned or linked request and finds the accounts that may sign it. */
export function openSigningRequest(text: unknown, vault: DeepReadonly<UnlockedAmbrel>): OpenedRequest {
  const request = decodeSigningRequest(text);
  checkNotExpired(request);
  const callback = request.data.callback;
  checkCallbackTemplate(callback);
  const networks = networksForRequest(
    request,
    vault.settings.networks.map((network) => Network.fromJson(jsonCopy(network))),
  );
  const choices: SigningChoice[] = [];
  for (const network of networks) {
    const unique = network.unique();
    for (const stored of vault.keychain.accounts) {
      if (stored.networkUnique === unique) choices.push({ account: Account.fromJson(jsonCopy(stored)), network });
    }
  }
  if (choices.length === 0) {
    const names = networks.map((network) => network.name || network.host).join(', ');
    throw new EsrError('ESR_NO_ACCOUNT', `You have no account on ${names} to sign this request with. Link one first.`);
  }
  return { request, party: requestingParty(callback), broadcast: request.shouldBroadcast(), identity: request.isIdentity(), choices };
}

/** The account and permission that sign for a choice. */
export function signerOf(choice: SigningChoice): { actor: string; permission: string } {
  return { actor: choice.account.name, permission: choice.account.authority || 'active' };
}

/** Resolves the request for the chosen account: placeholders, TAPoS from the node, ABIs through the device cache. */
export async function prepareSigningRequest(opened: OpenedRequest, choice: SigningChoice): Promise<PreparedRequest> {
  const { network } = choice;
  const client = chainClient(network.fullhost(), { chainId: network.chainId, timeoutMs: ESR_NETWORK_LIMIT_MS });
  const resolved = await resolveSigningRequest(opened.request, {
    chainId: network.chainId,
    signer: signerOf(choice),
    abi: async (contract) => cachedContractAbi(network, contract),
    header: async () => (await client.api.v1.chain.get_info()).getTransactionHeader(120),
  });
  checkSignerAuthorizations(resolved, signerOf(choice));
  checkShownParts(resolved);
  let messages: Message[] = [];
  if (!opened.identity) {
    try {
      messages = await requestParser({ transaction: antelope().Serializer.objectify(resolved.transaction) }, network);
    } catch (error) {
      throw new EsrError('ESR_NO_ABI', 'An action of this request cannot be read with its contract, so it is not shown or signed.', { cause: error });
    }
  }
  return { opened, choice, resolved, messages, chain: network.name || chainLabel(resolved.chainId) };
}

/** Signs the resolved transaction with the chosen account's key (on its hardware wallet when it lives there). */
export async function signPreparedRequest(prepared: PreparedRequest): Promise<string> {
  const { resolved, choice } = prepared;
  checkSignerAuthorizations(resolved, signerOf(choice));
  checkShownParts(resolved);
  const publicKey = choice.account.publicKey;
  const buf = signingBytes(String(resolved.chainId), resolved.serializedTransaction);
  let signature: string | undefined;
  if (await KeypairManager.isHardware(publicKey)) {
    signature = await hardwareSignature(publicKey, { buf: Array.from(buf), transaction: antelope().Serializer.objectify(resolved.transaction) });
  } else {
    signature = await signer({ data: buf }, publicKey, true);
  }
  if (!signature) throw new EsrError('ESR_NO_ACCOUNT', 'The key of this account is not in Ambrel, so it cannot sign.');
  return signature;
}

/**
 * Pushes the signed transaction uncompressed. Only the node's own refusal is `refused`; a push with no answer in time is
 * `unanswered` (it may still be applied: `followBroadcast` looks it up), and a node that could not be reached before the
 * push was sent nothing (`unsent`).
 */
export async function broadcastPreparedRequest(prepared: PreparedRequest, signature: string): Promise<BroadcastResult> {
  const { network } = prepared.choice;
  const client = chainClient(network.fullhost(), { chainId: network.chainId, timeoutMs: PUSH_LIMIT_MS });
  const transaction = antelope().Transaction.from(prepared.resolved.transaction);
  let pushed: PushOutcome;
  try {
    pushed = await pushSignedTransaction(client, transaction, [signature]);
  } catch (error) {
    return { state: 'unsent', transactionId: String(transaction.id), reason: error instanceof Error ? error.message : String(error) };
  }
  if (pushed.state === 'applied') return { state: 'applied', transactionId: pushed.transactionId, blockNum: pushed.blockNum };
  if (pushed.state === 'refused') return { state: 'refused', transactionId: pushed.transactionId, error: pushed.error };
  return pushed;
}

/** Looks an unanswered push up on the chosen network's node until its outcome is known; rejects only when `signal` stops it. */
export function followBroadcast(prepared: PreparedRequest, sent: SentTransaction, signal?: AbortSignal): Promise<TransactionSettled> {
  const { network } = prepared.choice;
  return followTransaction(chainClient(network.fullhost(), { chainId: network.chainId, timeoutMs: PUSH_LIMIT_MS }), sent, { signal });
}

/** What the request's callback became. */
export type CallbackResult = { kind: 'none' } | { kind: 'posted'; url: string } | { kind: 'opened'; url: string };

/** Sends the request's callback: POSTed in the background, or opened in the foreground; a failure can be retried. */
export async function deliverCallback(prepared: PreparedRequest, signature: string, blockNum?: number): Promise<CallbackResult> {
  const callback = prepared.resolved.getCallback([signature], blockNum);
  if (!callback) return { kind: 'none' };
  const delivery = callbackDelivery(callback);
  if (delivery.kind === 'open') {
    platform().links.open(delivery.url);
    return { kind: 'opened', url: delivery.url };
  }
  let status: number;
  try {
    ({ status } = await platform().http.request({
      method: 'POST',
      url: delivery.url,
      headers: { 'Content-Type': 'application/json' },
      body: delivery.body,
      timeoutMs: ESR_NETWORK_LIMIT_MS,
      // the address was checked, a redirect's target was not: a 307 would carry the signature anywhere
      followRedirects: false,
    }));
  } catch (error) {
    throw new EsrError('ESR_CALLBACK_FAILED', `The answer could not be sent to ${new URL(delivery.url).host}. Try again.`, { cause: error });
  }
  if (status >= 300 && status < 400) {
    throw new EsrError('ESR_CALLBACK_FAILED', `${new URL(delivery.url).host} asked for the answer to go to another address (HTTP ${status}); Ambrel sends it only to the address it checked, so it was not sent. Try again.`);
  }
  if (status < 200 || status >= 300) {
    throw new EsrError('ESR_CALLBACK_FAILED', `${new URL(delivery.url).host} did not take the answer (HTTP ${status}). Try again.`);
  }
  return { kind: 'posted', url: delivery.url };
}
