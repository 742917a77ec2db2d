import {
  AmbrelConnection,
  type ConnectionStatus,
  type ReconnectOptions,
  type WebSocketConstructor,
} from './ambrel-connection.ts';
import {
  PROMPT_REQUEST_TYPES,
  type ArbitrarySignatureRequest,
  type AuthenticateRequest,
  type CreateTransactionRequest,
  type CreatedTransaction,
  type IdentityAnswer,
  type IdentityRequiredFields,
  type LinkAccountRequest,
  type NetworkJson,
  type SignatureRequest,
  type SignatureResult,
} from './api-types.ts';
import { AmbrelError, AmbrelErrorCodes, apiErrorFrom, isApiErrorRecord } from './errors.ts';
import { MemoryKeyStore, type KeyStore, type StoredPairing } from './key-store.ts';
import { LocalStorageKeyStore } from './key-store.web.ts';
import { freshAppKey, nextProof, randomHex, sha256Hex } from './nonce-chain.ts';

/** The most requests one connection may have waiting for replies; Ambrel takes no more from it. */
export const MAX_WAITING_REQUESTS = 1024;

/** Where Ambrel's socket server listens unless told otherwise. */
export const DEFAULT_AMBREL_URL = 'ws://127.0.0.1:50005';

/** Settings of an `AmbrelClient`; in a page every one has a working default. */
export interface AmbrelClientOptions {
  /** The dapp's origin; defaults to the page's `location.origin`. Required in Node. */
  origin?: string;
  /** Socket server address; default `ws://127.0.0.1:50005`. */
  url?: string;
  /** WebSocket class; default `globalThis.WebSocket`. In Node pass the `ws` package's class. */
  WebSocket?: WebSocketConstructor;
  /** Where the pairing key and nonce chain are kept; default localStorage in a page, memory elsewhere. */
  keyStore?: KeyStore;
  /** Value of the `plugin` member of every request; default "eos". */
  plugin?: unknown;
  /** Time limit of requests that may wait for the user, and of pairing. None by default: they wait as Ambrel does. */
  promptTimeoutMs?: number;
  /** Time limit of requests Ambrel answers at once. Default 10 s. */
  immediateTimeoutMs?: number;
  /** Retrying after the socket drops; `false` turns it off. */
  reconnect?: ReconnectOptions | false;
}

/**
 * Per-call settings. Giving up (TIMEOUT, ABORTED) ends only the caller's wait: Ambrel still holds the request, so it
 * counts towards `MAX_WAITING_REQUESTS` until Ambrel answers it, drops it (it failed the pairing checks) or the
 * connection closes.
 */
export interface RequestOptions {
  /** Overrides the request's time limit. */
  timeoutMs?: number;
  /** Stops waiting when aborted. */
  signal?: AbortSignal;
}

/** `pair()` settings. */
export interface PairOptions extends RequestOptions {
  /** Only ask whether Ambrel still knows the stored key; never prompts. */
  passthrough?: boolean;
  /**
   * Present the stored key's digest instead of a fresh key: answered at once while the pairing stands,
   * otherwise the user is asked and Ambrel has the dapp make a new key.
   */
  reuseKey?: boolean;
}

/**
 * A dapp's link to Ambrel over its local socket server.
 *
 * ```ts
 * const ambrel = new AmbrelClient({ origin: 'https://dapp.example', WebSocket }); // in a page both are optional
 * await ambrel.connect();                      // rejects with NOT_RUNNING when Ambrel is not running
 * if (!(await ambrel.isPaired())) await ambrel.pair(); // the user approves in Ambrel
 * const identity = await ambrel.getOrRequestIdentity({ personal: ['firstname'] });
 * ```
 *
 * The pairing key and the nonce chain are kept in the key store, so a reloaded dapp goes on where it stopped.
 * Failures of the link reject with `AmbrelError` (its `code` one of `AmbrelErrorCodes`); errors Ambrel returns
 * as a request's result reject with `AmbrelApiError` (`type`, `message`, `code`).
 */
export class AmbrelClient {
  /** The origin every request speaks for. */
  readonly origin: string;
  private readonly connection: AmbrelConnection;
  private readonly keyStore: KeyStore;
  private readonly plugin: unknown;
  private readonly promptTimeoutMs: number | undefined;
  private readonly immediateTimeoutMs: number;
  private pairing: StoredPairing | undefined;
  private loading: Promise<void> | undefined;
  /** Every send and every key store write runs here, one after another, so nonces leave in chain order. */
  private outbox: Promise<void> = Promise.resolve();
  private readonly idPrefix = randomHex(6);
  private counter = 0;
  /** Keys made during a rekey exchange, by the pairing request they answer. */
  private readonly rekeyedKeys = new Map<string, string>();
  /** The check running now of whether Ambrel still knows the pairing; shared by every request that asks. */
  private checking: Promise<boolean> | undefined;
  /** Bumped each time the chain goes back to a nonce Ambrel did not store; answers to older requests then count no more. */
  private chainRound = 0;
  /** The nonces of this round's requests not answered yet, by their digest. */
  private readonly unanswered = new Map<string, { nonce: string; round: number }>();

  constructor(options: AmbrelClientOptions = {}) {
    const origin = options.origin ?? (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!origin) throw new TypeError('AmbrelClient needs the dapp origin outside a browser page');
    const WebSocketClass = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) throw new TypeError('AmbrelClient needs a WebSocket class outside a browser page');
    this.origin = origin;
    this.keyStore = options.keyStore ?? defaultKeyStore();
    this.plugin = options.plugin ?? 'eos';
    this.promptTimeoutMs = options.promptTimeoutMs;
    this.immediateTimeoutMs = options.immediateTimeoutMs ?? 10_000;
    this.connection = new AmbrelConnection(
      options.url ?? DEFAULT_AMBREL_URL,
      WebSocketClass,
      options.reconnect ?? {},
      (id) => this.answerRekey(id),
    );
  }

  /** The connection's status. */
  get status(): ConnectionStatus {
    return this.connection.status;
  }

  /** Calls `listener` on every connection status change; returns the unsubscribe function. */
  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    return this.connection.onStatus(listener);
  }

  /** Opens the socket; rejects with NOT_RUNNING when Ambrel cannot be reached. Requests connect by themselves. */
  connect(): Promise<void> {
    return this.connection.connect();
  }

  /** Closes the socket for good; waiting requests reject with CONNECTION_LOST. */
  close(): void {
    this.connection.close();
  }

  /** Whether a pairing key is stored for this origin (it may still have been revoked in Ambrel). */
  async hasPairing(): Promise<boolean> {
    await this.load();
    return this.pairing !== undefined;
  }

  /** Asks Ambrel whether it still knows this dapp's stored key; forgets the key when it does not. */
  async isPaired(options: RequestOptions = {}): Promise<boolean> {
    await this.load();
    const checked = this.pairing;
    if (!checked) return false;
    await this.connection.connect();
    const settled = this.sendPairing(sha256Hex(checked.appkey), true).then(async (paired) => {
      if (!paired) await this.forget(checked.appkey);
      return paired;
    });
    return this.within(settled, 'pair', options.timeoutMs ?? this.immediateTimeoutMs, options.signal);
  }

  /**
   * Pairs with Ambrel: by default with a fresh key, which the user approves in Ambrel. Rejects with
   * PAIRING_REJECTED when refused; a refused re-pairing keeps the pairing that stood before.
   */
  async pair(options: PairOptions = {}): Promise<void> {
    if (options.passthrough) {
      if (!(await this.isPaired(options))) throw new AmbrelError(AmbrelErrorCodes.PAIRING_REJECTED, 'pair');
      return;
    }
    await this.load();
    await this.connection.connect();
    const stored = options.reuseKey ? this.pairing : undefined;
    const key = stored ? sha256Hex(stored.appkey) : freshAppKey();
    const id = this.nextId();
    // settled on Ambrel's definitive answer, even when the caller stopped waiting: a late yes keeps the key
    const settled = this.sendPairing(key, false, id).then(
      async (paired) => {
        // a rekey during this pairing already stored its key
        const rekeyedKey = this.rekeyedKeys.get(id);
        this.rekeyedKeys.delete(id);
        if (!paired) {
          if (rekeyedKey) await this.forget(rekeyedKey);
          return false;
        }
        if (!rekeyedKey && !stored) await this.enqueue(() => this.keep({ appkey: key, nonce: null }));
        return true;
      },
      (error: unknown) => {
        this.rekeyedKeys.delete(id);
        throw error;
      },
    );
    if (!(await this.within(settled, 'pair', options.timeoutMs ?? this.promptTimeoutMs, options.signal))) {
      throw new AmbrelError(AmbrelErrorCodes.PAIRING_REJECTED, 'pair');
    }
  }

  /** Sends one request of `type` and resolves with its result; for types this class has no method for. */
  async request<T = unknown>(type: string, payload: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<T> {
    await this.load();
    if (!this.pairing) throw new AmbrelError(AmbrelErrorCodes.NOT_PAIRED, type);
    await this.connection.connect();
    const id = this.nextId();
    const timeoutMs = options.timeoutMs ?? (PROMPT_REQUEST_TYPES.has(type) ? this.promptTimeoutMs : this.immediateTimeoutMs);
    const waiting = await this.enqueue(async () => {
      // given up before it left: no nonce spent
      if (options.signal?.aborted) throw new AmbrelError(AmbrelErrorCodes.ABORTED, type, { cause: options.signal.reason });
      const pairing = this.pairing;
      if (!pairing) throw new AmbrelError(AmbrelErrorCodes.NOT_PAIRED, type);
      // Ambrel drops what one connection sends beyond its limit, and a dropped nonce would break the chain
      if (this.connection.waitingCount >= MAX_WAITING_REQUESTS) throw new AmbrelError(AmbrelErrorCodes.TOO_MANY_REQUESTS, type);
      const { proof, next } = nextProof(pairing);
      this.connection.send(
        { type: 'api', plugin: this.plugin, data: { id, type, payload: { ...payload, origin: this.origin }, ...proof } },
        type,
      );
      // registered in the same turn as the send, before any reply can be read
      const reply = this.connection.expect(id, 'api', type);
      this.watchNonce(proof.nonce, reply);
      // kept only once sent: a nonce that never left must not move the chain on
      this.pairing = next;
      try {
        await this.keyStore.set(this.origin, next);
      } catch (error) {
        this.connection.cancel(id, error as Error);
      }
      return { reply };
    });
    let response: unknown;
    try {
      // a request without a limit may wait for the user as long as it takes, but not for a pairing that is gone
      response = await this.within(waiting.reply, type, timeoutMs, options.signal, timeoutMs === undefined ? this.watchPairing(type) : undefined);
    } catch (error) {
      if (error instanceof AmbrelError && error.code === AmbrelErrorCodes.TIMEOUT && (await this.pairingLost())) {
        throw new AmbrelError(AmbrelErrorCodes.NOT_PAIRED, type, { cause: error });
      }
      // Ambrel dropped it unanswered: the key is forgotten once Ambrel says it no longer knows it
      if (error instanceof AmbrelError && error.code === AmbrelErrorCodes.NOT_PAIRED) await this.pairingLost();
      throw error;
    }
    // no response: Ambrel's handler gave nothing for this request
    if (typeof response !== 'object' || response === null) return undefined as T;
    const result = (response as { result?: unknown }).result;
    if (isApiErrorRecord(result)) throw apiErrorFrom(result);
    return result as T;
  }

  /** Ambrel's version text. */
  getVersion(options?: RequestOptions): Promise<string> {
    return this.request('getVersion', {}, options);
  }

  /** The identity this origin was given earlier, or null when it holds none. Never prompts. */
  identityFromPermissions(options?: RequestOptions): Promise<IdentityAnswer | null> {
    return this.request('identityFromPermissions', {}, options);
  }

  /** The identity given earlier, or one the user picks now with the fields asked for. */
  getOrRequestIdentity(fields: IdentityRequiredFields, options?: RequestOptions): Promise<IdentityAnswer> {
    return this.request('getOrRequestIdentity', { fields }, options);
  }

  /** Drops this origin's identity permission; true also when there was none. */
  forgetIdentity(options?: RequestOptions): Promise<boolean> {
    return this.request('forgetIdentity', {}, options);
  }

  /** A public key the user chooses, or null when refused. */
  getPublicKey(options?: RequestOptions): Promise<string | null> {
    return this.request('getPublicKey', {}, options);
  }

  /** Asks the user to link an account to one of their keys; true when linked, null when refused. */
  linkAccount(request: LinkAccountRequest, options?: RequestOptions): Promise<true | null> {
    return this.request('linkAccount', { ...request }, options);
  }

  /** Suggests a network; true when Ambrel holds it (already or now), false when the user refused. */
  requestAddNetwork(network: NetworkJson, options?: RequestOptions): Promise<boolean> {
    return this.request('requestAddNetwork', { network }, options);
  }

  /** Tells Ambrel this dapp wants a newer version; Ambrel answers with nothing. */
  async requestVersionUpdate(options?: RequestOptions): Promise<void> {
    await this.request('requestVersionUpdate', {}, options);
  }

  /** Signatures of a transaction by the permitted identity's accounts, with the identity fields asked for. */
  requestSignature(request: SignatureRequest, options?: RequestOptions): Promise<SignatureResult> {
    return this.request('requestSignature', { ...request }, options);
  }

  /** A signature of `data` by the key `publicKey`, after the user agrees. */
  requestArbitrarySignature(request: ArbitrarySignatureRequest, options?: RequestOptions): Promise<string> {
    return this.request('requestArbitrarySignature', { ...request }, options);
  }

  /**
   * The permitted identity's signature of SHA-256 of this origin, or of this origin followed by `nonce` (a fresh
   * 32-byte challenge in lower-case hex, for a proof that cannot be replayed), proving the identity holds its key.
   */
  authenticate(request: AuthenticateRequest = {}, options?: RequestOptions): Promise<string> {
    return this.request('authenticate', request.nonce === undefined ? {} : { nonce: request.nonce }, options);
  }

  /** An unsigned transaction built by Ambrel, ready for `requestSignature`. */
  createTransaction(request: CreateTransactionRequest, options?: RequestOptions): Promise<CreatedTransaction> {
    return this.request('createTransaction', { ...request }, options);
  }

  /** Sends a "pair" frame in outbox order; resolves with Ambrel's answer, however long it takes. */
  private async sendPairing(appkey: string, passthrough: boolean, id = this.nextId()): Promise<boolean> {
    const waiting = await this.enqueue(() => {
      this.connection.send({ type: 'pair', id, data: { origin: this.origin, appkey, passthrough } }, 'pair');
      const answer = this.connection.expect(id, 'paired', 'pair');
      return { answer };
    });
    return (await waiting.answer) === true;
  }

  /** `answer`, unless the caller's time limit, its signal or `lost` ends the wait first; `answer` itself goes on. */
  private within<T>(answer: Promise<T>, requestType: string, timeoutMs: number | undefined, signal: AbortSignal | undefined, lost?: PairingWatch): Promise<T> {
    // once the caller stops waiting, a late failure belongs to nobody
    answer.catch(() => undefined);
    if (timeoutMs === undefined && !signal && !lost) return answer;
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', aborted);
        lost?.stop();
      };
      const aborted = (): void => {
        finish();
        reject(new AmbrelError(AmbrelErrorCodes.ABORTED, requestType, { cause: signal?.reason }));
      };
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          finish();
          reject(new AmbrelError(AmbrelErrorCodes.TIMEOUT, requestType));
        }, timeoutMs);
      }
      lost?.gone.catch((error: unknown) => {
        finish();
        reject(error);
      });
      answer.then(
        (value) => {
          finish();
          resolve(value);
        },
        (error: unknown) => {
          finish();
          reject(error);
        },
      );
    });
  }

  /** Every immediate time limit, asks whether Ambrel still knows the pairing; `gone` rejects with NOT_PAIRED once it does not. */
  private watchPairing(requestType: string): PairingWatch {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const gone = new Promise<never>((_resolve, reject) => {
      const look = (): void => {
        void this.pairingLost().then((lost) => {
          if (stopped) return;
          if (lost) reject(new AmbrelError(AmbrelErrorCodes.NOT_PAIRED, requestType));
          else timer = setTimeout(look, this.immediateTimeoutMs);
        });
      };
      timer = setTimeout(look, this.immediateTimeoutMs);
    });
    gone.catch(() => undefined);
    return {
      gone,
      stop: () => {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
      },
    };
  }

  /** Ambrel asked for a new key for the pairing `id`: make it, keep it and send it. */
  private answerRekey(id: unknown): void {
    // a rekey for no pairing this client waits on is not ours to answer: a new key kept for it would replace ours
    if (typeof id !== 'string' || !this.connection.isWaitingForPairing(id)) return;
    const pairingId = id;
    const appkey = freshAppKey();
    this.rekeyedKeys.set(pairingId, appkey);
    this.enqueue(async () => {
      await this.keep({ appkey, nonce: null });
      this.connection.send({ type: 'rekeyed', id: pairingId, data: { origin: this.origin, appkey } }, 'pair');
    }).catch((error: unknown) => this.connection.cancel(pairingId, error as Error));
  }

  /**
   * Follows a sent nonce until its request is answered. Ambrel answers `request_failed` with the digest it still
   * expects when it could not store a nonce: that nonce and every later one were not spent, so the chain goes back
   * to the nonce of that digest and the next request is accepted.
   */
  private watchNonce(nonce: string, reply: Promise<unknown>): void {
    const digest = sha256Hex(nonce);
    const entry = { nonce, round: this.chainRound };
    this.unanswered.set(digest, entry);
    reply
      .then((response) => {
        const result = (response as { result?: unknown } | null)?.result;
        if (!isApiErrorRecord(result) || result.type !== 'request_failed') return;
        const expected = (result as { nextNonce?: unknown }).nextNonce;
        // the first request after pairing is not checked: there is nothing to go back to
        if (typeof expected !== 'string' || expected === '' || entry.round !== this.chainRound) return;
        const back = this.unanswered.get(expected);
        if (!back || back.round !== entry.round) return;
        void this.enqueue(async () => {
          const pairing = this.pairing;
          if (entry.round !== this.chainRound || !pairing) return;
          this.chainRound += 1;
          await this.keep({ appkey: pairing.appkey, nonce: back.nonce });
        }).catch(() => undefined);
      }, () => undefined)
      .finally(() => {
        if (this.unanswered.get(digest) === entry) this.unanswered.delete(digest);
      });
  }

  /** Whether Ambrel answered that it no longer knows the key (a nonce it refused); one check at a time. */
  private pairingLost(): Promise<boolean> {
    this.checking ??= this.isPaired()
      .then(
        (paired) => !paired,
        // the check itself got no answer: whatever made the caller ask stands as the failure
        () => false,
      )
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  private async forget(appkey: string): Promise<void> {
    await this.enqueue(async () => {
      if (this.pairing?.appkey !== appkey) return;
      this.pairing = undefined;
      await this.keyStore.delete(this.origin);
    });
  }

  private async keep(pairing: StoredPairing): Promise<void> {
    this.pairing = pairing;
    await this.keyStore.set(this.origin, pairing);
  }

  private load(): Promise<void> {
    this.loading ??= this.keyStore.get(this.origin).then(
      (pairing) => {
        this.pairing = pairing;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this.outbox.then(step);
    // one failed step fails only its own caller; the queue goes on
    this.outbox = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private nextId(): string {
    this.counter += 1;
    return `${this.idPrefix}-${this.counter}`;
  }
}

/** A check, repeated while a request waits, that its pairing still stands. */
interface PairingWatch {
  gone: Promise<never>;
  stop(): void;
}

function defaultKeyStore(): KeyStore {
  // a page keeps its pairing across reloads; elsewhere the caller passes a store or pairs per process
  return typeof globalThis.localStorage === 'undefined' ? new MemoryKeyStore() : new LocalStorageKeyStore();
}
