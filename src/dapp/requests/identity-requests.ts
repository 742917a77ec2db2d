import { Account } from '../../blockchain/records/account.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import { Identity } from '../../identities/identity.ts';
import { IdentityRequiredFields } from '../../identities/identity-required-fields.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { ApiError } from '../api-error.ts';
import { PermissionLedger } from '../permission-ledger.ts';
import type { ApiRequest, ApiResult } from './payload.ts';
import { prompt } from './payload.ts';

/** Answers "identityFromPermissions": the identity granted to the origin, or null. */
export function identityFromPermissions(request: ApiRequest): ApiResult {
  return { id: request.id, result: PermissionLedger.identityFromPermissions(request.payload.origin, true) ?? null };
}

/** Answers "getOrRequestIdentity": the granted identity, or the one the user picks on the identity prompt. */
export async function getOrRequestIdentity(request: ApiRequest): Promise<ApiResult> {
  const { origin, fields } = request.payload;
  // an existing grant answers whatever fields are asked for
  const granted = PermissionLedger.identityFromPermissions(origin, true);
  if (granted) return { id: request.id, result: granted };
  if (!isJsonObject(fields) || !IdentityRequiredFields.fromJson(fields).isValid()) {
    return { id: request.id, result: ApiError.malformedRequiredFields() };
  }

  const answer = await prompt(request);
  if (!answer) return { id: request.id, result: ApiError.signatureError('identity_rejected', 'User rejected the provision of an Identity') };
  if (!isJsonObject(answer) || !isJsonObject(answer.identity)) return { id: request.id, result: ApiError.identityMissing() };
  const identity = Identity.fromJson(answer.identity);
  const accounts = (Array.isArray(answer.accounts) ? answer.accounts : []).map((account) => Account.fromJson(account));
  // the grant's save is not waited for: the dapp may have its answer before the vault is written
  void PermissionLedger.addIdentityOriginPermission(identity, accounts, fields, origin);
  const result = { ...identity.asOnlyRequiredFields(fields), accounts: accounts.map((account) => account.asReturnable(PluginRegistry)) };
  return { id: request.id, result };
}

/** Answers "forgetIdentity": removes the origin's identity permission; true also when there was none. */
export async function forgetIdentity(request: ApiRequest): Promise<ApiResult> {
  await PermissionLedger.removeIdentityPermission(request.payload.origin);
  return { id: request.id, result: true };
}
