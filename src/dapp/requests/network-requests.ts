/*
 * Answers the two dapp requests that can add a network to the vault; one of them also ties an
 * account to a key pair already in the keychain. Both build a `Network` named after the requesting
 * origin, and both match it to stored ones by its unique text. `linkAccount` asks the user first,
 * then checks the network and waits for its writes, while `requestAddNetwork` asks only about a
 * valid, new network and answers without waiting. A prompt whose request was withdrawn rejects
 * through either function.
 */
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { AccountManager } from '../../blockchain/account-manager.ts';
import { Network } from '../../blockchain/records/network.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { platform } from '../../platform/platform.ts';
import { ApiError } from '../api-error.ts';
import type { ApiRequest, ApiResult } from './payload.ts';
import { isAccepted, malformedPayload, prompt } from './payload.ts';

/**
 * Null is refused: a member is either left out or a text.
 */
function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** Answers "linkAccount": after the user accepts, stores the network if new and the account for the given key. */
export async function linkAccount(request: ApiRequest): Promise<ApiResult> {
  const { origin, publicKey, account, network } = request.payload;
  if (typeof publicKey !== 'string') return { id: request.id, result: malformedPayload('publicKey') };
  // The object check has to come first, since the member reads after it rely on it. An account
  // left out altogether passes and is linked with an empty name and authority.
  if (account !== undefined && (!isJsonObject(account) || !optionalText(account.name) || !optionalText(account.authority))) {
    return { id: request.id, result: malformedPayload('account') };
  }
  if (!isJsonObject(network)) return { id: request.id, result: ApiError.badNetwork() };

  if (!isAccepted(await prompt(request))) return { id: request.id, result: null };

  // The origin is spread last, so it replaces any name the dapp sent.
  const candidate = Network.fromJson({ ...network, name: origin });
  if (!candidate.isValid(PluginRegistry)) return { id: request.id, result: ApiError.badNetwork() };
  // Read after the prompt, so it sees the vault as it is once the user has answered; with no vault
  // loaded this ends as a missing key pair.
  const keypair = store.head()?.keychain.keypairs.find((k) => k.publicKey === publicKey);
  if (!keypair) return { id: request.id, result: ApiError.noKeypair() };

  const unique = candidate.unique();
  let stored = store.head()?.settings.networks.find((n) => n.unique() === unique);
  if (!stored) {
    // Awaited so that the network is in the vault before the account that refers to it is added.
    await store.change((vault) => {
      vault.settings.updateOrPushNetwork(candidate);
    });
    stored = candidate;
  }
  const linked = Account.fromJson({
    name: typeof account?.name === 'string' ? account.name : '',
    publicKey,
    authority: typeof account?.authority === 'string' ? account.authority : '',
    networkUnique: stored.unique(),
    keypairUnique: keypair.unique(),
  });
  await AccountManager.addAccount(linked);
  return { id: request.id, result: true };
}

/** Answers "requestAddNetwork": true when the network is known or the user accepts it, false when refused. */
export async function requestAddNetwork(request: ApiRequest): Promise<ApiResult> {
  const invalid = (): ApiResult => ({ id: request.id, result: new ApiError('bad_network', 'The network being suggested is invalid') });
  const { origin, network } = request.payload;
  if (!isJsonObject(network)) return invalid();
  const candidate = Network.fromJson({ ...network, name: origin });
  // The prompt receives this same request, so it gets the built network with the origin as its
  // name instead of the dapp's raw record.
  request.payload.network = candidate;
  if (!candidate.isValid(PluginRegistry)) return invalid();
  const unique = candidate.unique();
  if (store.head()?.settings.networks.some((n) => n.unique() === unique)) return { id: request.id, result: true };

  // A duplicate of a request already queued gets no answer from the prompt and so returns false as
  // well.
  if (!isAccepted(await prompt(request))) return { id: request.id, result: false };
  // answered before the save completes; a network added meanwhile is not added twice
  store
    .change((vault) => {
      if (!vault.settings.networks.some((n) => n.unique() === unique)) vault.settings.networks.push(candidate);
    })
    .catch((failure: unknown) => platform().log.log('network not saved', failure instanceof Error ? failure.message : String(failure)));
  return { id: request.id, result: true };
}
