import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { ApiError } from '../api-error.ts';
import { RequestWithdrawals, RequestWithdrawn } from './withdrawal.ts';

/** An API request as handed to the dispatcher: the "api" message's data plus its `plugin`. */
export interface ApiRequest {
  id?: unknown;
  type: string;
  payload: Record<string, unknown> & { origin: string };
  appkey?: string;
  nonce?: string;
  nextNonce?: string;
  plugin?: unknown;
  /**
   * Resolves once the request's nonce is stored, rejects when it could not be; set by the link for a request it
   * handles while the nonce is written. Nothing is shown or signed for the request before it resolves.
   */
  nonceStored?: Promise<unknown>;
  [member: string]: unknown;
}

/** The record sent back to the dapp. */
export interface ApiResult {
  id: unknown;
  result?: unknown;
}

/** The error a dapp gets for a payload member that is missing or of the wrong form. */
export function malformedPayload(member: string): ApiError {
  return new ApiError('malformed_payload', `The request's payload member "${member}" is missing or of the wrong form`);
}

/** Whether a prompt's answer grants the request: only the prompts' own record `{ accepted: true, … }` does. */
export function isAccepted(answer: unknown): answer is Record<string, unknown> & { accepted: true } {
  return isJsonObject(answer) && answer.accepted === true;
}

/**
 * Queues the request's pop-out and waits for the user's answer; a duplicate of a queued request settles at once with
 * no answer, which every handler takes as a refusal.
 * Rejects with `RequestWithdrawn` once the request's connection closed: its pop-out is taken back, a late answer ignored.
 */
export function prompt(request: ApiRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (RequestWithdrawals.isWithdrawn(request.id)) return reject(new RequestWithdrawn());
    let waiting = true;
    const popup = Popup.popout(request, (answer: { result?: unknown } | undefined) => {
      if (!waiting) return;
      waiting = false;
      stopWatching();
      resolve(answer?.result);
    });
    const stopWatching = RequestWithdrawals.onWithdraw(request.id, () => {
      if (!waiting) return;
      waiting = false;
      PopupQueue.withdraw(popup);
      reject(new RequestWithdrawn());
    });
    // an identical request already waits for the user: this one is answered at once, as refused, rather than
    // left waiting for ever (and holding one of its connection's places)
    if (PopupQueue.push(popup) === false) {
      waiting = false;
      stopWatching();
      resolve(undefined);
    }
  });
}
