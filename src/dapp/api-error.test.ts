/*
 * Checks the error records a dapp receives, in the form they take once serialized. A table pairs
 * an `ApiError` from a maker or the constructor with its expected type, message and code, and one
 * shared test body compares the parsed JSON. A separate case pins the table of numeric codes.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ErrorCodes } from './api-error.ts';

describe('ApiError', () => {
  // The type does not fix the code: `maliciousEvent` and `usedKeyProvider` share the type
  // `malicious` but give 403 and 402. The general maker without a code falls back to 423.
  it.each([
    ['locked', ApiError.locked(), 'locked', "The user's Ambrel is locked. They have been notified and should unlock before continuing.", 423],
    ['promptClosedWithoutAction', ApiError.promptClosedWithoutAction(), 'prompt_closed', 'The user closed the prompt without any action.', 408],
    ['maliciousEvent', ApiError.maliciousEvent(), 'malicious', 'Malicious event discarded.', 403],
    ['signatureError', ApiError.signatureError('a', 'b'), 'a', 'b', 402],
    ['requiresUpgrade', ApiError.requiresUpgrade(), 'upgrade_required', "The required version is newer than the User's Ambrel", 426],
    ['identityMissing', ApiError.identityMissing(), 'identity_missing', "Identity no longer exists on the user's keychain", 402],
    ['badNetwork', ApiError.badNetwork(), 'bad_network', 'The network you provided is malformed.', 402],
    ['noKeypair', ApiError.noKeypair(), 'no_keypair', "The public key you provided does not exist on the user's keychain.", 402],
    [
      'signatureAccountMissing',
      ApiError.signatureAccountMissing(),
      'account_missing',
      "You are trying to sign a request with an account that isn't currently linked or doesn't exist in the user's Ambrel",
      402,
    ],
    ['malformedRequiredFields', ApiError.malformedRequiredFields(), 'malformed_requirements', 'The requiredFields you passed in were malformed', 402],
    ['noNetwork', ApiError.noNetwork(), 'no_network', 'You must bind a network first', 402],
    [
      'usedKeyProvider',
      ApiError.usedKeyProvider(),
      'malicious',
      'Do not use a `keyProvider` with a Ambrel. Use a `signProvider` and return only signatures to this object. A malicious person could retrieve your keys otherwise.',
      402,
    ],
    ['the general maker', new ApiError('x', 'y'), 'x', 'y', 423],
    ['the general maker with a code', new ApiError('x', 'y', ErrorCodes.TOO_MANY_REQUESTS), 'x', 'y', 429],
  ])('%s gives its type, message and code', (_maker, error, type, message, code) => {
    // `JSON.stringify` calls `toJSON`, so this compares what goes over the wire and not the fields
    // of the instance.
    expect(JSON.parse(JSON.stringify(error))).toEqual({ type, message, code, isError: true });
    // `toEqual` ignores key order, so the order is checked on its own.
    expect(Object.keys(JSON.parse(JSON.stringify(error)))).toEqual(['type', 'message', 'code', 'isError']);
  });

  it('names the codes exactly', () => {
    // The whole object is compared, so adding a code fails here too.
    expect(ErrorCodes).toEqual({
      NO_SIGNATURE: 402,
      FORBIDDEN: 403,
      TIMED_OUT: 408,
      LOCKED: 423,
      UPGRADE_REQUIRED: 426,
      TOO_MANY_REQUESTS: 429,
    });
  });
});
