// the one table of request types, shared with Ambrel; it imports nothing else of the app
export { ApiRequestTypes, PROMPT_REQUEST_TYPES, REQUEST_PROMPTS } from '../src/dapp/request-types.ts';
export type { ApiRequestType } from '../src/dapp/request-types.ts';

/** A network (API node of one chain) in its JSON form. */
export interface NetworkJson {
  id?: string;
  /** Ambrel replaces it with the dapp's origin. */
  name?: string;
  protocol: string;
  host: string;
  port: number;
  blockchain: string;
  chainId: string;
  [member: string]: unknown;
}

/** Personal field names a dapp can ask of an identity. */
export type PersonalField = 'firstname' | 'lastname' | 'email' | 'birthdate';

/** Location field names a dapp can ask of an identity. */
export type LocationField = 'phone' | 'address' | 'city' | 'state' | 'country' | 'zipcode';

/** What a dapp asks of an identity. */
export interface IdentityRequiredFields {
  /** One network for each account wanted; each carries at least `blockchain`. */
  accounts?: Array<Partial<NetworkJson> & { blockchain: string }>;
  personal?: PersonalField[];
  location?: LocationField[];
}

/** An account as Ambrel returns it to dapps. */
export interface ReturnableAccount {
  name: string;
  authority: string;
  publicKey: string;
  blockchain: string;
  [member: string]: unknown;
}

/** A country entry of a location; the empty text means no country is set. */
export type Country = '' | { name: string; [member: string]: unknown };

/** The identity fields returned with a signature: only the ones asked for. */
export interface ReturnedFields {
  personal?: Partial<Record<PersonalField, string>>;
  location?: Partial<Record<Exclude<LocationField, 'country'>, string>> & { country?: Country };
}

/** An identity reduced to the fields the dapp asked for. */
export interface IdentityAnswer extends ReturnedFields {
  hash: string;
  publicKey: string;
  name: string;
  kyc: boolean;
  accounts?: ReturnableAccount[];
}

/** `linkAccount` arguments. */
export interface LinkAccountRequest {
  publicKey: string;
  account: { name?: string; authority?: string };
  network: NetworkJson;
}

/** `requestSignature` arguments: a transaction and what identity fields to return with its signatures. */
export interface SignatureRequest {
  /** The empty list that `createTransaction` gives asks for no fields. */
  requiredFields: IdentityRequiredFields | [];
  blockchain: string;
  network: NetworkJson;
  transaction: unknown;
  buf: unknown;
  abi?: unknown;
  [member: string]: unknown;
}

/** `requestSignature` result. */
export interface SignatureResult {
  /** One signature per signing account of the identity, in transaction order. */
  signatures: string[];
  returnedFields: ReturnedFields;
}

/** `requestArbitrarySignature` arguments. */
export interface ArbitrarySignatureRequest {
  publicKey: string;
  data: string;
  /** Sign `data` unchanged as a digest rather than the SHA-256 of its UTF-8 bytes. */
  isHash?: boolean;
  /** Shown to nobody; kept for dapps that send it. */
  whatFor?: string;
}

/** `authenticate` arguments. */
export interface AuthenticateRequest {
  /** 64 lower-case hex characters: the proof is then over the origin followed by it. */
  nonce?: string;
}

/** An action for `createTransaction`: field values in the order of the contract's ABI. */
export interface ActionRequest {
  contract: string;
  action: string;
  params: unknown[];
}

/** An account in its JSON form, as `createTransaction` reads it. */
export interface AccountJson {
  name: string;
  authority: string;
  publicKey?: string;
  keypairUnique?: string;
  networkUnique?: string;
  [member: string]: unknown;
}

/** `createTransaction` arguments. */
export interface CreateTransactionRequest {
  blockchain: string;
  actions: ActionRequest[];
  account: AccountJson;
  network: NetworkJson;
}

/** `createTransaction` result: everything a `requestSignature` needs; `buf` and `transaction` are absent when nothing could be built. */
export interface CreatedTransaction {
  buf?: unknown;
  transaction?: unknown;
  network: NetworkJson;
  blockchain: string;
  requiredFields: [];
  [member: string]: unknown;
}
