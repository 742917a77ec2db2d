/** The native local socket server that dapps connect to. */
export interface SocketServer {
  init(): void;
  start(): void;
  stop(): void;
  /** Answers a "pair" message; routed to the connection that sent it. */
  pairReply(id: string, paired: boolean): void;
  /** Answers an "api" message with the result record's JSON text, or no text. */
  reply(id: string, text?: string): void;
  /** Forgets an "api" message the app will never answer (it failed the pairing checks); the dapp is told nothing. */
  discard(id: string): void;
  /**
   * The app took `count` more "api" events, in the order they came. The server hands each dapp connection only a
   * few messages the app has not taken yet, the connections in turn, so one dapp's flood never queues in front of
   * another's messages.
   */
  taken(count: number): void;
  /** Asks the dapp behind the pairing `pairingId` for a new key. */
  rekey(text: string, pairingId: string): void;
}
