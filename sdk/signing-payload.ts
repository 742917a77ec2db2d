import { Checksum256, Serializer, Transaction } from '@wharfkit/antelope';
import type { AmbrelClient } from './ambrel-client.ts';
import type { IdentityRequiredFields, NetworkJson, SignatureResult } from './api-types.ts';

/** A byte buffer in the JSON form Ambrel reads: { type: "Buffer", data: [byte values] }. */
export interface BufferJson {
  type: 'Buffer';
  data: number[];
}

/** The JSON form of bytes. */
export function bufferJson(bytes: Uint8Array): BufferJson {
  return { type: 'Buffer', data: Array.from(bytes) };
}

/** SHA-256 through WebCrypto, present in browsers and Node. */
async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', Uint8Array.from(bytes)));
}

/** chain id ‖ packed transaction ‖ digest of the context-free data (32 zero bytes without any): what a node checks signatures against. */
export async function signingBuffer(chainId: string, serializedTransaction: Uint8Array, serializedContextFreeData?: Uint8Array): Promise<Uint8Array> {
  const id = Checksum256.from(chainId).array;
  const tail = serializedContextFreeData && serializedContextFreeData.length > 0 ? await sha256(serializedContextFreeData) : new Uint8Array(32);
  const out = new Uint8Array(id.length + serializedTransaction.length + tail.length);
  out.set(id, 0);
  out.set(serializedTransaction, id.length);
  out.set(tail, id.length + serializedTransaction.length);
  return out;
}

/** What a signature provider needs to know besides the transaction. */
export interface SigningContext {
  client: AmbrelClient;
  network: NetworkJson;
  requiredFields: IdentityRequiredFields | [];
}

/** Sends a packed transaction to Ambrel's requestSignature with its bytes to sign; Ambrel refuses bytes that do not match it. */
export async function requestTransactionSignature(
  context: SigningContext,
  chainId: string,
  serializedTransaction: Uint8Array,
  serializedContextFreeData?: Uint8Array,
): Promise<SignatureResult> {
  const transaction = Serializer.objectify(Serializer.decode({ data: serializedTransaction, type: Transaction })) as unknown;
  const buf = await signingBuffer(chainId, serializedTransaction, serializedContextFreeData);
  return context.client.requestSignature({
    blockchain: 'eos',
    network: { ...context.network, chainId: String(Checksum256.from(chainId)) },
    requiredFields: context.requiredFields,
    transaction,
    buf: bufferJson(buf),
    ...(serializedContextFreeData && serializedContextFreeData.length > 0 ? { serializedContextFreeData: bufferJson(serializedContextFreeData) } : {}),
  });
}
