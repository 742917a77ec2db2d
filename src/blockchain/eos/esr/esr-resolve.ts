import type { ABI, ABIDef } from '@wharfkit/antelope';
import { antelope } from '../../../crypto/antelope.ts';
import type { ResolvedSigningRequest, SigningRequest, TransactionContext } from '@wharfkit/signing-request';
import { UnshownData } from '../../records/unshown-data.ts';
import { decodeActionData } from '../request-parser.ts';
import { unshownParts } from '../transaction-parts.ts';
import { EsrError } from './esr-error.ts';

/** The reference block and expiry a node gives a new transaction. */
export type TransactionHeader = Required<Pick<TransactionContext, 'expiration' | 'ref_block_num' | 'ref_block_prefix'>>;

/** What resolving a request needs from the chain and the user. */
export interface ResolveContext {
  /** The chosen network's chain id (it must be one the request allows). */
  chainId: string;
  /** The account and permission that signs. */
  signer: { actor: string; permission: string };
  /** The contract's ABI, or none when it cannot be read. */
  abi(contract: string): Promise<ABIDef | null>;
  /** A fresh reference block from the node, asked only when the request leaves TAPoS to the wallet. */
  header(): Promise<TransactionHeader>;
  /** The time now, in milliseconds. */
  now?: number;
}

/** One decoded action as the prompt shows it. */
export interface RequestAction {
  code: string;
  type: string;
  authorization: string[];
  data: unknown;
}

function hasTapos(request: SigningRequest): boolean {
  const tx = request.getRawTransaction();
  return !(tx.expiration.equals(0) && tx.ref_block_num.equals(0) && tx.ref_block_prefix.equals(0));
}

/** Refuses a request whose own transaction has already expired. */
export function checkNotExpired(request: SigningRequest, now = Date.now()): void {
  if (request.isIdentity() || !hasTapos(request)) return;
  if (request.getRawTransaction().expiration.toMilliseconds() <= now) {
    throw new EsrError('ESR_EXPIRED', 'This signing request has expired. Ask for a new one.');
  }
}

async function fetchAbis(request: SigningRequest, read: ResolveContext['abi']): Promise<Map<string, ABI>> {
  const abis = new Map<string, ABI>();
  for (const name of request.getRequiredAbis()) {
    const contract = String(name);
    let def: ABIDef | null;
    try {
      def = await read(contract);
    } catch (error) {
      throw new EsrError('ESR_NO_ABI', `The contract "${contract}" could not be read from the node.`, { cause: error });
    }
    if (!def) throw new EsrError('ESR_NO_ABI', `The contract "${contract}" could not be read from the node.`);
    abis.set(contract, antelope().ABI.from(def));
  }
  return abis;
}

/**
 * Refuses a request whose action data holds bytes past what its contract's ABI decodes: resolving packs the decoded
 * fields again, so the signed transaction would silently differ from the one the requester sent.
 */
function checkWholeData(request: SigningRequest, abis: Map<string, ABI>): void {
  request.getRawActions().forEach((action, index) => {
    const abi = abis.get(String(action.account));
    if (!abi) return;
    try {
      decodeActionData(action, abi);
    } catch (error) {
      if (!(error instanceof UnshownData)) return; // undecodable data: resolving refuses it with its own message
      throw new EsrError(
        'ESR_UNSHOWN_PART',
        `Action ${index + 1} (${String(action.account)} :: ${String(action.name)}) holds data its contract does not describe, so it cannot be shown; nothing was signed.`,
        { cause: error },
      );
    }
  });
}

const UNSHOWN_PART_TEXT: Record<string, string> = {
  context_free_actions: 'context-free actions',
  context_free_data: 'context-free data',
  transaction_extensions: 'transaction extensions',
  delay_sec: 'a delay before it runs',
};

/** Refuses a resolved transaction holding parts the review does not show (context-free actions, extensions, a delay). */
export function checkShownParts(resolved: ResolvedSigningRequest): void {
  const parts = unshownParts({ transaction: antelope().Serializer.objectify(resolved.transaction) as unknown });
  if (parts.length === 0) return;
  const named = parts.map((part) => UNSHOWN_PART_TEXT[part] ?? part).join(' and ');
  throw new EsrError('ESR_UNSHOWN_PART', `This request's transaction holds ${named}, which Ambrel cannot show; nothing was signed.`);
}

/** Resolves a request for one signer on one chain: placeholders filled, TAPoS and ABIs from the node. */
export async function resolveSigningRequest(request: SigningRequest, context: ResolveContext): Promise<ResolvedSigningRequest> {
  checkNotExpired(request, context.now);
  const abis = await fetchAbis(request, context.abi);
  if (!request.isIdentity()) checkWholeData(request, abis);
  let tapos: Partial<TransactionHeader> = {};
  if (request.isIdentity() || !hasTapos(request)) {
    try {
      tapos = await context.header();
    } catch (error) {
      throw new EsrError('ESR_NODE_FAILED', 'The network did not answer; try again when it is reachable.', { cause: error });
    }
  }
  try {
    return request.resolve(abis, antelope().PermissionLevel.from(context.signer), { ...tapos, chainId: context.chainId });
  } catch (error) {
    throw new EsrError('ESR_NO_ABI', 'An action of this request does not match its contract, so it cannot be shown.', { cause: error });
  }
}

/** The resolved actions decoded with their contracts' ABIs, for the prompt. */
export function requestActions(resolved: ResolvedSigningRequest): RequestAction[] {
  return resolved.resolvedTransaction.actions.map((action) => ({
    code: String(action.account),
    type: String(action.name),
    authorization: action.authorization.map((level) => `${String(level.actor)}@${String(level.permission)}`),
    data: antelope().Serializer.objectify(action.data) as unknown,
  }));
}

/**
 * Refuses a resolved request with an action authorized by anything but the signer: the review names one signing account,
 * and the vault may hold keys of other accounts (or the signer's owner key) that the signature would otherwise carry.
 */
export function checkSignerAuthorizations(resolved: ResolvedSigningRequest, signer: { actor: string; permission: string }): void {
  const expected = `${signer.actor}@${signer.permission}`;
  requestActions(resolved).forEach((action, index) => {
    const other = action.authorization.find((level) => level !== expected);
    if (other === undefined) return;
    throw new EsrError(
      'ESR_OTHER_AUTHORITY',
      `Action ${index + 1} (${action.code} :: ${action.type}) is authorized by ${other}, not by the signing account ${expected}. Ambrel signs only for the account you chose; nothing was signed.`,
    );
  });
}
