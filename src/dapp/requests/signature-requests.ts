import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Blockchains } from '../../blockchain/records/blockchains.ts';
import { hardwareSignature } from '../../blockchain/hardware-signature.ts';
import { KeypairManager } from '../../blockchain/keypair-manager.ts';
import type { Message } from '../../blockchain/records/message.ts';
import { Network } from '../../blockchain/records/network.ts';
import type { BlockchainPlugin } from '../../blockchain/records/blockchain-plugin.ts';
import { UnshownData } from '../../blockchain/records/unshown-data.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import { Identity } from '../../identities/identity.ts';
import { IdentityRequiredFields } from '../../identities/identity-required-fields.ts';
import { LocationInformation } from '../../identities/location-information.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { Hashing } from '../../crypto/hashing.ts';
import { ListUtils } from '../../vault/records/list-utils.ts';
import { actionLines, activityEntry, recordActivity, saveActivity } from '../../blockchain/activity-log.ts';
import { ApiError } from '../api-error.ts';
import { PermissionLedger, type Whitelist } from '../permission-ledger.ts';
import type { ApiRequest, ApiResult } from './payload.ts';
import { isAccepted, malformedPayload, prompt } from './payload.ts';

const rejected = () => ApiError.signatureError('signature_rejected', 'User rejected the signature request');
const missingSignature = () => ApiError.signatureError('missing_sig', 'A signature for this request was missing');
const dataTooLong = () => ApiError.signatureError('data_too_long', `The data to sign is longer than ${ARBITRARY_DATA_LIMIT} characters`);

/** The required fields as a record; the empty list that createTransaction hands out counts as none. */
function requiredFieldsOf(value: unknown): Record<string, unknown> | undefined {
  if (Array.isArray(value) && value.length === 0) return {};
  if (!isJsonObject(value) || !IdentityRequiredFields.fromJson(value).isValid()) return undefined;
  return value;
}

/** The vault's own network for a chain id, if it holds one. */
function ownNetworkFor(chainId: string): Network | undefined {
  const own = store.head()?.settings.networks.find((held) => typeof held.chainId === 'string' && held.chainId.toLowerCase() === chainId);
  return own ? Network.fromJson(JSON.parse(JSON.stringify(own))) : undefined;
}

/** The dapp's network record; undefined unless it names a node and the chain the signatures are for. */
function networkOf(value: unknown): Network | undefined {
  if (!isJsonObject(value)) return undefined;
  const network = Network.fromJson(value);
  const chainId = typeof network.chainId === 'string' ? network.chainId.toLowerCase() : '';
  if (!network.isValid(PluginRegistry) || !/^[0-9a-f]{64}$/.test(chainId)) return undefined;
  network.chainId = chainId;
  return network;
}

/** The contract accounts the payload's actions name, each once; the parse checks the rest of each action. */
function contractsOf(payload: Record<string, unknown>): string[] {
  const actions = isJsonObject(payload.transaction) && Array.isArray(payload.transaction.actions) ? payload.transaction.actions : [];
  const names = actions.map((action: unknown) => (isJsonObject(action) ? action.account : undefined));
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && /^[a-z1-5.]{1,13}$/.test(name)))];
}

function validWhitelists(value: unknown): Whitelist[] {
  if (!Array.isArray(value)) return [];
  return value.filter((w): w is Whitelist => isJsonObject(w) && typeof w.code === 'string' && typeof w.type === 'string');
}

/** Whether the key is a hardware key; a key the keychain does not hold cannot be vouched for, so it counts as one. */
async function isHardware(publicKey: string): Promise<boolean> {
  try {
    return await KeypairManager.isHardware(publicKey);
  } catch {
    // no key pair or identity holds it: no shortcut past the prompt
    return true;
  }
}

/** Each participant's signature, asked all at once and kept in participant order; undefined entries for none. */
function signatures(plugin: BlockchainPlugin, payload: Record<string, unknown>, participants: Account[]): Promise<(string | undefined)[]> {
  return Promise.all(
    participants.map(async (participant) =>
      (await isHardware(participant.publicKey))
        ? hardwareSignature(participant.publicKey, payload, payload.abi)
        : plugin.signer(payload, participant.publicKey),
    ),
  );
}

async function signWith(
  request: ApiRequest,
  plugin: BlockchainPlugin,
  participants: Account[],
  stored: Identity,
  requiredFields: Record<string, unknown>,
  location: LocationInformation | undefined,
): Promise<ApiResult> {
  const signed = await signatures(plugin, request.payload, participants);
  if (signed.some((signature) => !signature)) return { id: request.id, result: missingSignature() };
  const returnedFields = Identity.asReturnedFields(requiredFields, stored, location) ?? {};
  return { id: request.id, result: { signatures: signed, returnedFields } };
}

/** The transaction's signers that the identity holds, repeats removed, each as the identity's first matching account. */
function chooseParticipants(plugin: BlockchainPlugin, payload: Record<string, unknown>, accounts: Account[]): Account[] {
  const permitted = new Map<string, Account>();
  for (const account of accounts) {
    const formatted = account.formatted(PluginRegistry);
    if (!permitted.has(formatted)) permitted.set(formatted, account);
  }
  const candidates = ListUtils.distinct(plugin.actionParticipants(payload));
  return candidates.flatMap((candidate) => permitted.get(candidate) ?? []);
}

/** Whether the origin is still granted this identity, and the keychain still holds it. */
function stillGranted(origin: string, identity: Identity): boolean {
  return PermissionLedger.identityFromPermissions(origin, false)?.publicKey === identity.publicKey;
}

/** Whether the request's nonce is stored (or was before it was handled): nothing is shown or signed before. */
async function nonceKept(request: ApiRequest): Promise<boolean> {
  if (!request.nonceStored) return true;
  store.writeSoon();
  try {
    await request.nonceStored;
    return true;
  } catch {
    return false;
  }
}

/** The answer of a request left undone: the link answers it as such, with the nonce the dapp must use again. */
function notDone(): ApiError {
  return new ApiError('request_failed', 'The request could not be completed');
}

/** Answers "requestSignature": signs the transaction for the identity granted to the origin, asking the user unless whitelisted. */
export async function requestSignature(request: ApiRequest): Promise<ApiResult> {
  const { payload } = request;
  const { origin } = payload;
  const identity = PermissionLedger.identityFromPermissions(origin, false);
  if (!identity || !(identity instanceof Identity)) return { id: request.id, result: ApiError.identityMissing() };
  payload.identityKey = identity.publicKey;

  const plugin = typeof payload.blockchain === 'string' ? PluginRegistry.plugin(payload.blockchain) : undefined;
  if (!plugin) return { id: request.id, result: malformedPayload('blockchain') };
  const requiredFields = requiredFieldsOf(payload.requiredFields);
  if (!requiredFields) return { id: request.id, result: ApiError.malformedRequiredFields() };
  const network = networkOf(payload.network);
  if (!network) return { id: request.id, result: ApiError.noNetwork() };
  // only a chain the user added is signed for, and only its own node is asked: a node the dapp names could serve a
  // forged ABI, change what the prompt shows and leave it in the device's ABI cache for that chain
  const own = ownNetworkFor(network.chainId);
  if (!own) return { id: request.id, result: ApiError.noNetwork() };

  // what the user is shown is decoded from `transaction`, what gets signed is `buf`: they must be the same transaction
  const check = plugin.checkSigningBuffer(payload, own);
  if (check === 'malformed') return { id: request.id, result: malformedPayload('transaction') };
  if (check === 'mismatch') return { id: request.id, result: ApiError.maliciousEvent() };
  // parts beyond the actions are not shown, so they are not signed
  if (plugin.unshownParts(payload).length > 0) return { id: request.id, result: ApiError.maliciousEvent() };

  // a whitelist is bound to the contract's code: its hash is asked of the user's node beside the parse
  const hashes = plugin.codeHashes(contractsOf(payload), own);
  let parsed: Message[];
  try {
    parsed = await plugin.requestParser(payload, own);
  } catch (failure) {
    if (failure instanceof UnshownData) return { id: request.id, result: ApiError.maliciousEvent() };
    throw failure;
  }
  const codeHashes = await hashes;
  const messages: Message[] = parsed.map((message) => (codeHashes.has(message.code) ? { ...message, codeHash: codeHashes.get(message.code) } : message));
  payload.messages = messages;

  // an account of the same name on another chain is another account
  const accounts = identity.accounts.filter((account): account is Account => account instanceof Account && account.networkUnique === own.unique());
  const participants = chooseParticipants(plugin, payload, accounts);
  if (participants.length === 0) return { id: request.id, result: ApiError.signatureAccountMissing() };
  payload.participants = participants;

  // a copy: the held vault is read-only, and the grants below are saved through the change path
  const stored = store.head()?.keychain.identities.find((i) => i.publicKey === identity.publicKey)?.clone();
  if (!stored) return { id: request.id, result: ApiError.identityMissing() };

  const activity = { origin, network: own, kind: 'transaction' as const, actions: actionLines(messages), transactionId: plugin.transactionId(payload) };
  const linked = store.head()?.keychain.findApp(origin) !== undefined;
  if (linked && stored.locations.length === 1) {
    const hardware = await Promise.all(participants.map((p) => isHardware(p.publicKey)));
    if (!hardware.some(Boolean) && PermissionLedger.isWhitelistedTransaction(origin, stored, participants, messages, requiredFields)) {
      // goes out in the same write as the request's nonce
      await saveActivity(activityEntry({ ...activity, consent: 'whitelisted' }));
      if (!(await nonceKept(request))) return { id: request.id, result: notDone() };
      return signWith(request, plugin, participants, stored, requiredFields, stored.locations[0]);
    }
  }

  if (!(await nonceKept(request))) return { id: request.id, result: notDone() };
  const answer = await prompt(request);
  if (!isAccepted(answer)) return { id: request.id, result: rejected() };
  // the identity (or the origin's grant of it) may have been deleted while the prompt waited: nothing is stored for
  // it and nothing signed in its name
  if (!stillGranted(origin, stored)) return { id: request.id, result: ApiError.identityMissing() };
  // the grants and the activity entry are stored in one write before signing, and stay when the signing then fails
  const grants = PermissionLedger.signatureGrants(origin, stored, participants, validWhitelists(answer.whitelists), messages, requiredFields);
  const entry = activityEntry({ ...activity, consent: 'prompted' });
  await store.change((vault) => {
    grants(vault);
    recordActivity(vault, entry);
  });
  if (!stillGranted(origin, stored)) return { id: request.id, result: ApiError.identityMissing() };
  const selected = isJsonObject(answer.selectedLocation) ? LocationInformation.fromJson(answer.selectedLocation) : undefined;
  return signWith(request, plugin, participants, stored, requiredFields, selected);
}

/** The most characters of data `requestArbitrarySignature` signs; the prompt shows all of them. */
export const ARBITRARY_DATA_LIMIT = 4096;

// an authenticate nonce: 32 bytes in lower-case hex, one length so that origin ‖ nonce splits only one way
const NONCE = /^[0-9a-f]{64}$/;
const NONCE_TAIL = /[0-9a-f]{64}$/;
// scheme "://" and no path, query or fragment: every origin, and every origin followed by a nonce
const ORIGIN_LIKE = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]*$/i;

/** Every origin the vault knows: paired apps and permission holders (a local program may claim any text). */
function knownOrigins(): string[] {
  const keychain = store.head()?.keychain;
  return [...new Set([...(keychain?.apps ?? []).map((app) => app.origin), ...(keychain?.permissions ?? []).map((p) => p.origin)])];
}

/** The text `authenticate` signs for an origin: the origin, or the origin followed by the dapp's nonce. */
function authenticationText(origin: string, nonce?: string): string {
  return nonce === undefined ? origin : origin + nonce;
}

/** Whether signing the data (or the hash) would hand out what `authenticate` proves for some origin. */
function isAuthenticationProof(data: string, isHash: boolean, signsWithIdentityKey: boolean): boolean {
  if (isHash) {
    // a hash may stand for any origin ‖ nonce: the identity key signs no hash it cannot read
    if (signsWithIdentityKey) return true;
    const digest = data.toLowerCase();
    return knownOrigins().some((origin) => Hashing.insecureHash(origin) === digest);
  }
  if (ORIGIN_LIKE.test(data)) return true;
  return knownOrigins().some((origin) => data === origin || (data.startsWith(origin) && NONCE.test(data.slice(origin.length))));
}

/** Answers "requestArbitrarySignature": signs the data with a keychain key after the user grants it. */
export async function requestArbitrarySignature(request: ApiRequest): Promise<ApiResult> {
  const { payload } = request;
  const identity = PermissionLedger.identityFromPermissions(payload.origin, false);
  if (!identity) return { id: request.id, result: ApiError.identityMissing() };
  payload.identityKey = identity.publicKey;
  const { publicKey, data, isHash } = payload;
  if (typeof publicKey !== 'string') return { id: request.id, result: malformedPayload('publicKey') };
  if (typeof data !== 'string') return { id: request.id, result: malformedPayload('data') };
  // the prompt shows the whole data, so no more is signed than it can show
  if (data.length > ARBITRARY_DATA_LIMIT) return { id: request.id, result: dataTooLong() };
  const keypair = await KeypairManager.getKeyPairFromPublicKey(publicKey);
  if (!keypair) return { id: request.id, result: rejected() };
  const identityKey = store.head()?.keychain.identities.some((held) => held.publicKey === publicKey) === true;
  if (isAuthenticationProof(data, isHash === true, identityKey)) return { id: request.id, result: ApiError.maliciousEvent() };
  const plugin = PluginRegistry.plugin(keypair.blockchain);
  if (!plugin) return { id: request.id, result: malformedPayload('publicKey') };
  payload.messages = [{ code: `${keypair.blockchain.toUpperCase()} Blockchain`, type: 'Arbitrary Signature', data: { signing: data } }];

  const answer = await prompt(request);
  if (!isAccepted(answer)) return { id: request.id, result: rejected() };
  // data is signed for no chain: the entry names none
  await saveActivity(activityEntry({ origin: payload.origin, kind: 'arbitrary', consent: 'prompted', actions: [`${isHash === true ? 'hash' : 'data'}: ${data}`] }));
  const signature = await plugin.signer(payload, publicKey, true, isHash === true);
  return { id: request.id, result: signature ?? missingSignature() };
}

/** Answers "authenticate": the identity's own key signs the SHA-256 digest of the origin, without a prompt. */
export async function authenticate(request: ApiRequest): Promise<ApiResult> {
  const { origin, nonce } = request.payload;
  if (nonce !== undefined && (typeof nonce !== 'string' || !NONCE.test(nonce))) return { id: request.id, result: malformedPayload('nonce') };
  const identity = PermissionLedger.identityFromPermissions(origin, true);
  const plugin = PluginRegistry.plugin(Blockchains.EOSIO);
  if (!identity || !plugin) return { id: request.id, result: ApiError.identityMissing() };
  // an origin that ends like a nonce would give the nonce proof of the shorter origin before it
  if (nonce === undefined && NONCE_TAIL.test(origin)) return { id: request.id, result: ApiError.maliciousEvent() };
  const proved = authenticationText(origin, nonce);
  const line = `authenticate: origin=${origin}${nonce === undefined ? '' : `, nonce=${nonce}`}`;
  // no prompt: the origin's standing identity grant answers for the user, as a whitelist does
  await saveActivity(activityEntry({ origin, kind: 'arbitrary', consent: 'whitelisted', actions: [line] }));
  const signature = await plugin.signer({ data: proved }, String(identity.publicKey), true);
  return { id: request.id, result: signature ?? missingSignature() };
}

/** Answers "createTransaction": an unsigned transaction of the dapp's actions for the account, ready for requestSignature. */
export async function createTransaction(request: ApiRequest): Promise<ApiResult> {
  const { blockchain, actions, account, network } = request.payload;
  const plugin = typeof blockchain === 'string' ? PluginRegistry.plugin(blockchain) : undefined;
  if (!plugin) return { id: request.id, result: malformedPayload('blockchain') };
  if (!Array.isArray(actions)) return { id: request.id, result: malformedPayload('actions') };
  if (!isJsonObject(account) || typeof account.name !== 'string' || typeof account.authority !== 'string') return { id: request.id, result: malformedPayload('account') };
  const named = networkOf(network);
  // built only on a chain the user added, with ABIs from the user's own node for it
  const own = named ? ownNetworkFor(named.chainId) : undefined;
  if (!own) return { id: request.id, result: ApiError.noNetwork() };
  const built = await plugin.createTransaction(actions, Account.fromJson(account), own);
  return { id: request.id, result: { ...built, network, blockchain, requiredFields: [] } };
}
