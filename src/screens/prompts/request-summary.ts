import { Network } from '../../blockchain/records/network.ts';
import type { Keypair } from '../../blockchain/records/keypair.ts';
import type { Identity } from '../../identities/identity.ts';
import { asText, isJsonObject } from '../../records/json-record.ts';
import { signingNetworkName } from './signature-request-rules.ts';

/** One labelled line of what a request asks. */
export interface SummaryRow {
  label: string;
  value: unknown;
}

/** The warning shown when a request asks to sign a hash. */
export const HASH_WARNING =
  'This request asks you to sign a hash. A hash cannot be read: it may stand for anything, such as a transaction that moves your funds. Accept only if you trust this app and expected this request.';

/** The warning shown when the key a request names is not in the keychain. */
export const UNKNOWN_KEY_WARNING = 'This public key is not in your keychain.';

function networkRows(json: unknown): SummaryRow[] {
  const network = Network.fromJson(isJsonObject(json) ? json : {});
  return [
    { label: 'Node', value: network.fullhost() },
    { label: 'Blockchain', value: network.blockchain },
    { label: 'Chain ID', value: asText(network.chainId) === '' ? 'not given' : network.chainId },
  ];
}

/** The stored records a request's public key may belong to. */
export interface KeyOwners {
  keypairs: readonly Pick<Keypair, 'name' | 'publicKey'>[];
  identities: readonly Pick<Identity, 'name' | 'publicKey'>[];
}

/** Who holds the key in this keychain: a key pair or an identity by name, or the warning that nobody does. */
export function keyOwner(owners: KeyOwners, publicKey: unknown): string {
  if (typeof publicKey !== 'string' || publicKey === '') return UNKNOWN_KEY_WARNING;
  const keypair = owners.keypairs.find((candidate) => candidate.publicKey === publicKey);
  if (keypair) return `Key pair ${asText(keypair.name)}`;
  const identity = owners.identities.find((candidate) => candidate.publicKey === publicKey);
  if (identity) return `Identity ${asText(identity.name)}`;
  return UNKNOWN_KEY_WARNING;
}

/** What a "linkAccount" request asks to link: account, key and network, the network by the user's name when held. */
export function linkAccountRows(payload: Record<string, unknown>, owners: KeyOwners, networks: readonly { name: string; chainId: string }[] = []): SummaryRow[] {
  const account = isJsonObject(payload.account) ? payload.account : {};
  const name = asText(account.name);
  const authority = asText(account.authority);
  return [
    { label: 'Account', value: name === '' ? 'no name given' : authority === '' ? name : `${name}@${authority}` },
    { label: 'Public Key', value: payload.publicKey },
    { label: 'Held By', value: keyOwner({ keypairs: owners.keypairs, identities: [] }, payload.publicKey) },
    { label: 'Network', value: signingNetworkName(payload, networks) ?? 'not one of your networks' },
    ...networkRows(payload.network),
  ];
}

/** What a "requestAddNetwork" request asks to add; the network is named after the origin. */
export function addNetworkRows(payload: Record<string, unknown>): SummaryRow[] {
  const network = isJsonObject(payload.network) ? payload.network : {};
  return [{ label: 'Name', value: payload.origin }, ...networkRows(network)];
}

/** What a "requestArbitrarySignature" request asks to sign, and with which key. */
export function arbitrarySignatureRows(payload: Record<string, unknown>, owners: KeyOwners): SummaryRow[] {
  return [
    { label: 'Public Key', value: payload.publicKey },
    { label: 'Held By', value: keyOwner(owners, payload.publicKey) },
    { label: signsHash(payload) ? 'Hash' : 'Data', value: payload.data },
  ];
}

/** Whether an arbitrary signature request signs its data unread, as a hash; as the signer reads it. */
export function signsHash(payload: Record<string, unknown>): boolean {
  return payload.isHash === true;
}
