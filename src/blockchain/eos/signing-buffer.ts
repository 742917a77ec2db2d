import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import type { Transaction } from '@wharfkit/antelope';
import { antelope } from '../../crypto/antelope.ts';
import { isJsonObject } from '../../records/json-record.ts';
import type { SigningBufferCheck } from '../records/blockchain-plugin.ts';

/** The bytes of a byte buffer, its JSON form ({ type: "Buffer", data }) or a list of byte values; undefined for anything else. */
export function bufferBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  const list = isJsonObject(value) && value.type === 'Buffer' ? value.data : value;
  if (!Array.isArray(list)) return undefined;
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const byte: unknown = list[i];
    if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) return undefined;
    bytes[i] = byte;
  }
  return bytes;
}

/** The packed form of a transaction given as the library's record or its JSON form; undefined when it is not one. */
export function packedTransaction(transaction: unknown): Uint8Array | undefined {
  if (!isJsonObject(transaction) && !(transaction instanceof antelope().Transaction)) return undefined;
  try {
    return antelope().Serializer.encode({ object: antelope().Transaction.from(transaction as Parameters<typeof Transaction.from>[0]) }).array;
  } catch {
    // members missing or of the wrong form: not a transaction
    return undefined;
  }
}

/** The digest that closes the bytes to sign: of the packed context-free data, or 32 zero bytes without any. */
export function contextFreeDigest(contextFreeData: Uint8Array | undefined): Uint8Array {
  return contextFreeData && contextFreeData.length > 0 ? sha256(contextFreeData) : new Uint8Array(32);
}

/** chain id ‖ packed transaction ‖ context-free digest: the bytes whose SHA-256 a node checks the signatures against. */
export function signingBytes(chainId: string, packed: Uint8Array, contextFreeData?: Uint8Array): Uint8Array {
  const id = hexToBytes(chainId);
  const tail = contextFreeDigest(contextFreeData);
  const out = new Uint8Array(id.length + packed.length + tail.length);
  out.set(id, 0);
  out.set(packed, id.length);
  out.set(tail, id.length + packed.length);
  return out;
}

/**
 * Whether the payload's `buf` is exactly the bytes a node would check for its `transaction` on the chain `chainId`,
 * so the transaction that is shown is the one that gets signed. The payload's `serializedContextFreeData` counts when present.
 */
export function checkSigningBuffer(payload: Record<string, unknown>, chainId: string): SigningBufferCheck {
  const buf = bufferBytes(payload.buf);
  const packed = packedTransaction(payload.transaction);
  const contextFree = payload.serializedContextFreeData === undefined || payload.serializedContextFreeData === null ? undefined : bufferBytes(payload.serializedContextFreeData);
  if (!buf || !packed || (payload.serializedContextFreeData != null && !contextFree)) return 'malformed';
  if (!/^[0-9a-f]{64}$/.test(chainId)) return 'mismatch';
  const expected = signingBytes(chainId, packed, contextFree);
  return buf.length === expected.length && bytesToHex(buf) === bytesToHex(expected) ? 'matches' : 'mismatch';
}
