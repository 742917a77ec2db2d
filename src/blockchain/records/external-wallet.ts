import { immerable } from 'immer';
import { platform } from '../../platform/platform.ts';
import { RandomIds } from '../../crypto/random-ids.ts';
import { copyMembers, isJsonObject, jsonCopy, orderedMembers } from '../../records/json-record.ts';
import { Keypair } from './keypair.ts';
import { DIY_KEY_LIMIT_MS, DIY_SIGN_LIMIT_MS, diyWalletBaseUrl } from './external-wallet-config.ts';

/** The hardware wallet kinds, by the label records store. */
export const EXT_WALLET_TYPES = {
  DIY: 'Ambrel/RozavuVOZ DIY Hardware Wallet',
} as const;

/** The kinds' labels, in table order. */
export const EXT_WALLET_TYPES_ARR: string[] = Object.values(EXT_WALLET_TYPES);

/** What a device kind must do: sign a payload for a key, and tell its public key. */
export interface ExternalWalletHandler {
  sign(publicKey: string, payload: unknown, abi?: unknown): Promise<string | undefined>;
  getPublicKey(): Promise<string | undefined>;
}

/** Options of the DIY device handler; tests shorten the limits and point it at a stand-in. */
export interface DiyWalletOptions {
  baseUrl?: () => string;
  signLimitMs?: number;
  keyLimitMs?: number;
}

// a device that has been given up on still gets a little time before the HTTP client drops the request
const HTTP_GRACE_MS = 5_000;

/** Writes byte buffers in their JSON form: { type: "Buffer", data: [bytes] }. */
function withBuffers(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
  if (value instanceof ArrayBuffer) return { type: 'Buffer', data: Array.from(new Uint8Array(value)) };
  return value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // the device answered something that is not JSON: the caller treats it as no answer
    return undefined;
  }
}

/** Resolves with the work's value, or with undefined once `ms` milliseconds have passed or the work failed. */
function noneAfter<T>(work: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    const settle = (value: T | undefined) => {
      clearTimeout(timer);
      resolve(value);
    };
    // every device failure (unreachable, refused, cut off) comes back as no answer, never as an error
    work.then(settle, () => settle(undefined));
  });
}

/** The DIY hardware wallet: JSON over HTTP on the local network. */
export class DiyWallet implements ExternalWalletHandler {
  private readonly baseUrl: () => string;
  private readonly signLimitMs: number;
  private readonly keyLimitMs: number;

  constructor(options: DiyWalletOptions = {}) {
    this.baseUrl = options.baseUrl ?? diyWalletBaseUrl;
    this.signLimitMs = options.signLimitMs ?? DIY_SIGN_LIMIT_MS;
    this.keyLimitMs = options.keyLimitMs ?? DIY_KEY_LIMIT_MS;
  }

  /** Asks the device to sign; the signature text, or undefined for any failure or after the limit. */
  sign(publicKey: string, payload: unknown, abi?: unknown): Promise<string | undefined> {
    const body: Record<string, unknown> = { publicKey, trx: payload };
    if (abi !== undefined && abi !== null) body.abi = abi;
    const work = (async () => {
      const answer = await platform().http.request({
        method: 'POST',
        url: this.baseUrl(),
        headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json' },
        body: JSON.stringify(body, withBuffers),
        timeoutMs: this.signLimitMs + HTTP_GRACE_MS,
      });
      if (answer.status < 200 || answer.status > 299) return undefined;
      const json = parseJson(answer.body);
      const signature = isJsonObject(json) ? json.signature : undefined;
      return typeof signature === 'string' && signature !== '' ? signature : undefined;
    })();
    return noneAfter(work, this.signLimitMs);
  }

  /** Asks the device for its public key; the key text, or undefined for any failure or after the limit. */
  getPublicKey(): Promise<string | undefined> {
    const work = (async () => {
      const answer = await platform().http.request({ method: 'GET', url: this.baseUrl(), timeoutMs: this.keyLimitMs + HTTP_GRACE_MS });
      if (answer.status < 200 || answer.status > 299) return undefined;
      const json = parseJson(answer.body);
      const key = isJsonObject(json) ? json.key : undefined;
      return typeof key === 'string' && key !== '' ? key : undefined;
    })();
    return noneAfter(work, this.keyLimitMs);
  }
}

/** The object through which a hardware wallet is reached; forwards to its kind's handler. */
export class ExternalWalletInterface {
  constructor(readonly handler: ExternalWalletHandler) {}

  /** The device's signature for the payload, or undefined when it gave none. */
  sign(publicKey: string, payload: unknown, abi?: unknown): Promise<string | undefined> {
    return this.handler.sign(publicKey, payload, abi);
  }

  /** The device's public key, or undefined. */
  getPublicKey(): Promise<string | undefined> {
    return this.handler.getPublicKey();
  }
}

/** The interface for a kind of device, or undefined for an unknown kind. */
export function walletInterfaceFor(type: unknown): ExternalWalletInterface | undefined {
  return type === EXT_WALLET_TYPES.DIY ? new ExternalWalletInterface(new DiyWallet()) : undefined;
}

const EXTERNAL_FIELDS = ['id', 'type'] as const;

/** A key pair's hardware wallet record. */
export class ExternalWallet {
  // the vault's change path copies only the records a change edits, this one included
  static readonly [immerable] = true;
  id: string = RandomIds.text(64);
  type: string = EXT_WALLET_TYPES.DIY;
  // not enumerable: the interface is a live object, never part of the stored form
  declare interface: ExternalWalletInterface | undefined;

  constructor() {
    this.remakeInterface();
  }

  private remakeInterface(): void {
    Object.defineProperty(this, 'interface', { value: walletInterfaceFor(this.type), writable: true, enumerable: false, configurable: true });
  }

  /** A new DIY record with a fresh id and its interface. */
  static placeholder(): ExternalWallet {
    return new ExternalWallet();
  }

  /** A record from stored JSON; the stored `interface` is ignored and made again from the kind. */
  static fromJson(json: unknown): ExternalWallet {
    const wallet = new ExternalWallet();
    copyMembers(wallet, json);
    wallet.remakeInterface();
    return wallet;
  }

  /** A deep copy with the same id. */
  clone(): ExternalWallet {
    return ExternalWallet.fromJson(jsonCopy(this));
  }

  /** The stored form: id, type and unknown members; the interface is never stored. */
  toJSON(): Record<string, unknown> {
    return orderedMembers(this, EXTERNAL_FIELDS);
  }
}

/** Makes stored key pairs rebuild their hardware wallet records; start-up calls it before any vault is read. */
export function installExternalWalletReader(): void {
  Keypair.useExternalWalletReader((json) => ExternalWallet.fromJson(json));
}
