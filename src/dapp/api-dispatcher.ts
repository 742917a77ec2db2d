import { store } from '../store/store.ts';
import { isJsonObject } from '../records/json-record.ts';
import { platform } from '../platform/platform.ts';
import { ApiError } from './api-error.ts';
import { forgetIdentity, getOrRequestIdentity, identityFromPermissions } from './requests/identity-requests.ts';
import { getPublicKey } from './requests/key-requests.ts';
import { linkAccount, requestAddNetwork } from './requests/network-requests.ts';
import { authenticate, createTransaction, requestArbitrarySignature, requestSignature } from './requests/signature-requests.ts';
import type { ApiRequest, ApiResult } from './requests/payload.ts';
import { malformedPayload } from './requests/payload.ts';
import { RequestWithdrawn } from './requests/withdrawal.ts';
import { isStorageFailure, reportSaveFailure } from './save-failure.ts';

export type { ApiRequest, ApiResult } from './requests/payload.ts';

import type { ApiRequestType } from './request-types.ts';

export { ApiRequestTypes } from './request-types.ts';

type Operation = (request: ApiRequest) => ApiResult | undefined | Promise<ApiResult | undefined>;

function getVersion(request: ApiRequest): ApiResult {
  return { id: request.id, result: store.head()?.meta.version };
}

function requestVersionUpdate(): undefined {
  return undefined;
}

/** One operation per request type; a type not in the table is answered with no text. */
const operations = {
  getVersion,
  identityFromPermissions,
  getOrRequestIdentity,
  forgetIdentity,
  getPublicKey,
  linkAccount,
  requestAddNetwork,
  requestVersionUpdate,
  requestSignature,
  requestArbitrarySignature,
  authenticate,
  createTransaction,
} satisfies Record<ApiRequestType, Operation>;

/** Answers the API requests of paired dapps. */
export const ApiDispatcher = {
  /** The result record for a request, or nothing for a type it does not answer; rejects with `RequestWithdrawn` when withdrawn. */
  async handler(request: unknown): Promise<ApiResult | undefined> {
    if (!isJsonObject(request) || typeof request.type !== 'string' || !Object.hasOwn(operations, request.type)) return undefined;
    const operation: Operation = operations[request.type as keyof typeof operations];
    if (!isJsonObject(request.payload) || typeof request.payload.origin !== 'string') {
      return { id: request.id, result: malformedPayload('origin') };
    }
    try {
      return await operation(request as ApiRequest);
    } catch (failure) {
      // nobody is left to answer: the link sends nothing
      if (failure instanceof RequestWithdrawn) throw failure;
      // a request always gets a result record; the cause stays in the device log, never in the reply
      platform().log.log('request failed', request.type, failure instanceof Error ? failure.message : String(failure));
      if (isStorageFailure(failure)) reportSaveFailure();
      return { id: request.id, result: new ApiError('request_failed', 'The request could not be completed') };
    }
  },
  ...operations,
};
