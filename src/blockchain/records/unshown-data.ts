/** Raised when a transaction holds something a prompt cannot show: it is refused, never signed half-read. */
export class UnshownData extends Error {
  readonly code = 'UNSHOWN_DATA';
  constructor(
    /** What was found: "context_free_actions", "transaction_extensions", "delay_sec", "context_free_data" or "trailing_bytes". */
    readonly part: string,
    message: string,
  ) {
    super(message);
    this.name = 'UnshownData';
  }
}
