import { INTERNAL_ORIGIN } from '../../blockchain/eos/eos-signer.ts';
import { Account } from '../../blockchain/records/account.ts';
import { PermissionLedger } from '../../dapp/permission-ledger.ts';
import { Identity } from '../../identities/identity.ts';
import { asText, isJsonObject, jsonCopy } from '../../records/json-record.ts';
import type { DeepReadonly } from '../../store/readonly-vault.ts';
import { isBranch } from './record-tree-rows.ts';

/** One decoded action as the signature prompt shows it. */
export interface PromptMessage {
  code: string;
  type: string;
  data: unknown;
  authorization?: unknown;
  ricardian?: unknown;
  /** The contract's code hash the request was checked against, when the node gave one. */
  codeHash?: unknown;
}

/** What the user whitelists for one contract and action. */
export interface WhitelistRecord {
  unique: string;
  /** The names of the action's data fields marked mutable. */
  props: string[];
  code: string;
  type: string;
  fields: Record<string, unknown>;
}

/** The answer of an accepted signature prompt. */
export interface SignatureAnswer {
  whitelists: WhitelistRecord[];
  accepted: true;
}

/** One member of an action's data, as a row of the prompt. */
export interface DataRow {
  name: string;
  value: unknown;
  isRecord: boolean;
}

/** The messages of a signature request's payload; entries that are not records are left out. */
export function promptMessages(payload: unknown): PromptMessage[] {
  const messages = isJsonObject(payload) && Array.isArray(payload.messages) ? payload.messages : [];
  return messages.filter(isJsonObject).map((message) => ({
    ...message,
    code: asText(message.code),
    type: asText(message.type),
    data: message.data,
  }));
}

/** The signing accounts the payload names, or undefined when it names none (the app's own transfers). */
export function promptParticipants(payload: unknown): Account[] | undefined {
  if (!isJsonObject(payload) || !Array.isArray(payload.participants)) return undefined;
  return payload.participants.map((participant) => Account.fromJson(participant));
}

/**
 * Whether a signature popup is the app's own transaction (a transfer, stake or RAM trade the user started): queued with
 * the app's own origin and without the participants every dapp request carries.
 */
export function isOwnTransaction(popup: { data: { props: Readonly<Record<string, unknown>> } }): boolean {
  const props = popup.data.props;
  const payload = props.payload;
  return props.origin === INTERNAL_ORIGIN && isJsonObject(payload) && payload.origin === INTERNAL_ORIGIN && payload.participants === undefined;
}

/** A copy of the keychain identity with the request's identity key, or undefined when it is gone. */
export function signingIdentity(identities: readonly DeepReadonly<Identity>[], identityKey: unknown): Identity | undefined {
  if (typeof identityKey !== 'string' || identityKey === '') return undefined;
  const found = identities.find((identity) => identity.publicKey === identityKey);
  return found ? Identity.fromJson(jsonCopy(found)) : undefined;
}

/**
 * The name of the user's own network the request signs for, found by the payload network's chain id (never the name a
 * dapp put in it); undefined when the vault holds no network for that chain.
 */
export function signingNetworkName(payload: unknown, networks: readonly DeepReadonly<{ name: string; chainId: string }>[]): string | undefined {
  const network = isJsonObject(payload) && isJsonObject(payload.network) ? payload.network : undefined;
  const chainId = typeof network?.chainId === 'string' ? network.chainId.toLowerCase() : '';
  if (chainId === '') return undefined;
  const own = networks.find((held) => typeof held.chainId === 'string' && held.chainId.toLowerCase() === chainId);
  if (!own) return undefined;
  return asText(own.name) === '' ? 'Unnamed network' : own.name;
}

/** The whitelist text of a message: contract, action and the word whitelist. */
export function whitelistUnique(message: Pick<PromptMessage, 'code' | 'type'>): string {
  return `${message.code}:${message.type}:whitelist`;
}

/** The whitelist held for the message's contract and action, if any. */
export function heldWhitelist(whitelists: readonly WhitelistRecord[], message: PromptMessage): WhitelistRecord | undefined {
  const unique = whitelistUnique(message);
  return whitelists.find((whitelist) => whitelist.unique === unique);
}

/** Whether a stored whitelist already covers the message; never for a payload without participants. */
export function isPreviouslyWhitelisted(
  origin: string,
  identity: Identity,
  participants: Account[] | undefined,
  message: PromptMessage,
): boolean {
  if (!participants) return false;
  return PermissionLedger.hasActionPermission(origin, identity, participants, message);
}

/**
 * The whitelists the prompt starts with: one for each action an older stored whitelist would have covered, with that
 * whitelist's mutable fields. Those no longer sign by themselves; accepting keeps them, bound to what this prompt shows.
 */
export function olderWhitelists(origin: string, identity: Identity, participants: Account[] | undefined, messages: readonly PromptMessage[]): WhitelistRecord[] {
  if (!participants) return [];
  const records: WhitelistRecord[] = [];
  for (const message of messages) {
    if (heldWhitelist(records, message) || PermissionLedger.hasActionPermission(origin, identity, participants, message)) continue;
    const older = PermissionLedger.olderActionPermission(origin, identity, participants, message);
    if (!older) continue;
    const props = Array.isArray(older.mutableActionFields) ? older.mutableActionFields.filter((prop): prop is string => typeof prop === 'string') : [];
    const [added] = toggleWhitelist([], message, false);
    records.push({ ...added, props });
  }
  return records;
}

/** The "Whitelist" switch: a stored whitelist stays; otherwise the message's whitelist is added or removed. */
export function toggleWhitelist(whitelists: readonly WhitelistRecord[], message: PromptMessage, previously: boolean): WhitelistRecord[] {
  if (previously) return [...whitelists];
  const unique = whitelistUnique(message);
  if (whitelists.some((whitelist) => whitelist.unique === unique)) return whitelists.filter((whitelist) => whitelist.unique !== unique);
  const fields = isJsonObject(message.data) ? (jsonCopy(message.data) as Record<string, unknown>) : {};
  return [...whitelists, { unique, props: [], code: message.code, type: message.type, fields }];
}

/** A field switch: marks the data member mutable in the whitelist, or no longer. */
export function toggleMutableField(whitelists: readonly WhitelistRecord[], unique: string, name: string): WhitelistRecord[] {
  return whitelists.map((whitelist) => {
    if (whitelist.unique !== unique) return whitelist;
    const props = whitelist.props.includes(name) ? whitelist.props.filter((prop) => prop !== name) : [...whitelist.props, name];
    return { ...whitelist, props };
  });
}

/** The rows of a message's data, in member order. */
export function dataRows(message: PromptMessage): DataRow[] {
  if (!isJsonObject(message.data)) return [];
  return Object.entries(message.data).map(([name, value]) => ({ name, value, isRecord: isBranch(value) }));
}

/** Accept: the whitelists built, and the grant. */
export function acceptSignature(whitelists: readonly WhitelistRecord[]): SignatureAnswer {
  return { whitelists: whitelists.map((whitelist) => ({ ...whitelist, props: [...whitelist.props] })), accepted: true };
}

/** A contract's ricardian text (plain text) as the prompt shows it: a leading front matter block gives way to its title. */
export function contractTerms(ricardian: unknown): string {
  if (typeof ricardian !== 'string') return '';
  let text = ricardian.replace(/\r\n?/g, '\n').trim();
  const front = /^---\n([\s\S]*?)\n---(?:\n|$)/.exec(text);
  if (front) {
    const title = /^title:\s*(.*)$/m.exec(front[1])?.[1]?.trim() ?? '';
    text = `${title}\n\n${text.slice(front[0].length)}`;
  }
  return text.replace(/\n{3,}/g, '\n\n').trim();
}
