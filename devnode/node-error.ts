/** The JSON error form an EOS API node answers with. */
export interface NodeErrorBody {
  /**
   * The HTTP status again, not the chain's own error number, which is in the inner object.
   */
  code: number;
  message: string;
  error: {
    /**
     * The number from the error table: an invalid name gives 3010001 here while the outer code is
     * 500.
     */
    code: number;
    name: string;
    what: string;
    /**
     * One entry is filled per error. Its message holds the text for this particular failure, while
     * `what` stays the same for the whole kind.
     */
    details: { message: string; file: string; line_number: number; method: string }[];
  };
}

/** A handler's answer: HTTP status and JSON body. */
export interface NodeAnswer {
  /**
   * Not always 200 or an error: `sendTransaction2` answers 202 for a refused transaction it
   * reports as a trace.
   */
  status: number;
  body: unknown;
  /** Set when the call changed the node's state. */
  changed?: boolean;
}

/** The node errors the handlers raise, with the codes and names a real node uses. */
export const NODE_ERRORS = {
  unknownEndpoint: { status: 404, code: 0, name: 'exception', what: 'unspecified' },
  parse: { status: 400, code: 4, name: 'parse_error_exception', what: 'Parse Error' },
  tooLarge: { status: 413, code: 0, name: 'exception', what: 'unspecified' },
  invalidName: { status: 500, code: 3010001, name: 'name_type_exception', what: 'Invalid name' },
  invalidKey: { status: 500, code: 3010003, name: 'public_key_type_exception', what: 'Invalid public key' },
  unknownAccount: { status: 500, code: 3060002, name: 'account_query_exception', what: 'Account Query Exception' },
  assertion: { status: 500, code: 3050003, name: 'eosio_assert_message_exception', what: 'eosio_assert_message assertion failure' },
  tableQuery: { status: 500, code: 3060003, name: 'contract_table_query_exception', what: 'Contract Table Query Exception' },
  unknownBlock: { status: 500, code: 3100002, name: 'unknown_block_exception', what: 'Unknown block' },
  badTransaction: { status: 500, code: 3040000, name: 'transaction_exception', what: 'Transaction exception' },
  decompression: { status: 500, code: 3040001, name: 'tx_decompression_error', what: 'Error decompressing transaction' },
  noActions: { status: 500, code: 3040002, name: 'tx_no_action', what: 'Transaction should have at least one normal action' },
  noAuths: { status: 500, code: 3040003, name: 'tx_no_auths', what: 'Transaction should have at least one required authority' },
  expired: { status: 500, code: 3040005, name: 'expired_tx_exception', what: 'Expired Transaction' },
  tooFar: { status: 500, code: 3040006, name: 'tx_exp_too_far_exception', what: 'Transaction Expiration Too Far' },
  refBlock: { status: 500, code: 3040007, name: 'invalid_ref_block_exception', what: 'Invalid Reference Block' },
  duplicate: { status: 500, code: 3040008, name: 'tx_duplicate', what: 'Duplicate transaction' },
  badSignature: { status: 500, code: 3010008, name: 'signature_type_exception', what: 'Invalid signature' },
  duplicateSignature: { status: 500, code: 3090001, name: 'tx_duplicate_sig', what: 'Duplicate signature included' },
  irrelevantSignature: { status: 500, code: 3090002, name: 'tx_irrelevant_sig', what: 'Irrelevant signature included' },
  unsatisfied: { status: 500, code: 3090003, name: 'unsatisfied_authorization', what: 'Provided keys, permissions, and delays do not satisfy declared authorizations' },
  missingAuth: { status: 500, code: 3090004, name: 'missing_auth_exception', what: 'Missing required authority' },
  ramUsage: { status: 500, code: 3080001, name: 'ram_usage_exceeded', what: 'Account using more than allotted RAM usage' },
  actionData: { status: 500, code: 3015014, name: 'unpack_exception', what: 'Unpack data exception' },
  internal: { status: 500, code: 0, name: 'exception', what: 'unspecified' },
} as const;

/** One kind of node error. */
export type NodeErrorKind = keyof typeof NODE_ERRORS;

/**
 * Covers the statuses used in the error table; any other status passed in falls back to the text
 * for 500.
 */
const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 404: 'Not Found', 413: 'Payload Too Large', 500: 'Internal Service Error' };

/** Builds the answer for a node error of `kind` with one detail line. */
export function nodeError(kind: NodeErrorKind, detail: string, status?: number): NodeAnswer {
  const e = NODE_ERRORS[kind];
  // A given status replaces only the HTTP side. For `unknownAccount` with status 400, the outer
  // code becomes 400 and the message "Bad Request", while the inner code stays 3060002.
  const code = status ?? e.status;
  const body: NodeErrorBody = {
    code,
    message: STATUS_TEXT[code] ?? 'Internal Service Error',
    error: { code: e.code, name: e.name, what: e.what, details: [{ message: detail, file: '', line_number: 0, method: '' }] },
  };
  return { status: code, body };
}

/** Thrown inside a handler to answer with a node error. */
export class NodeFailure extends Error {
  /**
   * The kind is kept as a table key, not as a finished answer, so whoever catches the failure
   * chooses the form: `nodeError` can build the usual error body from it, and `sendTransaction2`
   * builds an `except` trace from the same entry.
   */
  constructor(
    readonly kind: NodeErrorKind,
    readonly detail: string,
  ) {
    // The detail also serves as the ordinary error message, so code that knows only `Error` still
    // prints something useful.
    super(detail);
    this.name = 'NodeFailure';
  }
}
