/** The JSON error form an EOS API node answers with. */
export interface NodeErrorBody {
  code: number;
  message: string;
  error: {
    code: number;
    name: string;
    what: string;
    details: { message: string; file: string; line_number: number; method: string }[];
  };
}

/** A handler's answer: HTTP status and JSON body. */
export interface NodeAnswer {
  status: number;
  body: unknown;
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
  internal: { status: 500, code: 0, name: 'exception', what: 'unspecified' },
} as const;

/** One kind of node error. */
export type NodeErrorKind = keyof typeof NODE_ERRORS;

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 404: 'Not Found', 413: 'Payload Too Large', 500: 'Internal Service Error' };

/** Builds the answer for a node error of `kind` with one detail line. */
export function nodeError(kind: NodeErrorKind, detail: string, status?: number): NodeAnswer {
  const e = NODE_ERRORS[kind];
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
  constructor(
    readonly kind: NodeErrorKind,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'NodeFailure';
  }
}
