/** One action's authorization entry. */
export interface Authorization {
  actor: string;
  permission: string;
}

/** One decoded action, the form in which prompts and permission checks see a transaction. */
export interface Message {
  data: Record<string, unknown>;
  code: string;
  type: string;
  authorization: Authorization[];
  /** The rendered ricardian text; "" for an empty contract text, undefined when the ABI lists no such action. */
  ricardian: string | undefined;
  /** The hash of the contract's code, as the user's node reported it when the request came; none when it gave none. */
  codeHash?: string;
}
