/**
 * The dapp request types and which of them may wait for the user: the one table both Ambrel's dispatcher and the
 * dapp SDK read. It imports nothing, so the SDK ships it without the rest of the app.
 */

/** The request types dapps may send, by constant name. */
export const ApiRequestTypes = {
  GET_VERSION: 'getVersion',
  GET_PUBLIC_KEY: 'getPublicKey',
  LINK_ACCOUNT: 'linkAccount',
  GET_OR_REQUEST_IDENTITY: 'getOrRequestIdentity',
  IDENTITY_FROM_PERMISSIONS: 'identityFromPermissions',
  FORGET_IDENTITY: 'forgetIdentity',
  REQUEST_SIGNATURE: 'requestSignature',
  CREATE_TRANSACTION: 'createTransaction',
  REQUEST_ARBITRARY_SIGNATURE: 'requestArbitrarySignature',
  REQUEST_ADD_NETWORK: 'requestAddNetwork',
  REQUEST_VERSION_UPDATE: 'requestVersionUpdate',
  AUTHENTICATE: 'authenticate',
} as const;

/** One of `ApiRequestTypes`. */
export type ApiRequestType = (typeof ApiRequestTypes)[keyof typeof ApiRequestTypes];

/** When a request of each type asks the user: never, always, or depending on the request and the vault. */
export const REQUEST_PROMPTS: Readonly<Record<ApiRequestType, 'never' | 'always' | 'sometimes'>> = {
  getVersion: 'never',
  getPublicKey: 'always',
  linkAccount: 'always',
  // when the origin holds no identity permission
  getOrRequestIdentity: 'sometimes',
  identityFromPermissions: 'never',
  forgetIdentity: 'never',
  // unless the transaction is whitelisted
  requestSignature: 'sometimes',
  createTransaction: 'never',
  // after its checks
  requestArbitrarySignature: 'always',
  // when the network is valid and new
  requestAddNetwork: 'sometimes',
  requestVersionUpdate: 'never',
  authenticate: 'never',
};

/** Request types that may wait for the user, however long they take. */
export const PROMPT_REQUEST_TYPES: ReadonlySet<string> = new Set(
  Object.entries(REQUEST_PROMPTS)
    .filter(([, prompts]) => prompts !== 'never')
    .map(([type]) => type),
);
