/*
 * Checks the path from a packed transaction to a signature request: the bytes to sign, the request
 * the provider sends for them and the network read from a chain's URL. One transfer is packed once
 * and shared by the cases. A fake client stands in for the socket and keeps each signature
 * request, so the tests can inspect what would have been sent.
 */
import { createHash } from 'node:crypto';
import { ABI, Action, Checksum256, Serializer, Transaction } from '@wharfkit/antelope';
import { describe, expect, it } from 'vitest';
import { tokenAbi } from '../devnode/abis.ts';
import type { AmbrelClient } from './ambrel-client.ts';
import { AmbrelSignatureProvider } from './ambrel-signature-provider.ts';
import { signingBuffer } from './signing-payload.ts';
import { networkOfChain } from './wallet-plugin-ambrel.ts';

const CHAIN = 'cf057bbfb72640471fd910bcb67639c22df9f92470936cddc1ade0e2f2e7dc4f';
/**
 * The chain id here differs from CHAIN on purpose, so a request that kept the configured id
 * instead of the one passed to sign would be noticed.
 */
const NETWORK = { protocol: 'http', host: '127.0.0.1', port: 8888, blockchain: 'eos', chainId: 'ab'.repeat(32) };
/**
 * The token ABI is needed to pack the transfer's data, which is given as plain fields.
 */
const packed = Serializer.encode({
  object: Transaction.from({
    expiration: '2030-01-01T00:00:00',
    ref_block_num: 1,
    ref_block_prefix: 2,
    actions: [Action.from({ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: '' } }, ABI.from(tokenAbi()))],
  }),
}).array;

/** A client that records what it is asked and answers with fixed values. */
function fakeClient(accounts: { publicKey: string }[] = []) {
  const asked: Record<string, unknown>[] = [];
  // Only these two methods exist, so the cast goes through unknown; a call to another client
  // method would throw.
  const client = {
    identityFromPermissions: async () => ({ accounts }),
    requestSignature: async (request: Record<string, unknown>) => {
      asked.push(request);
      return { signatures: ['SIG_K1_a'], returnedFields: { personal: { firstname: 'A' } } };
    },
  } as unknown as AmbrelClient;
  return { client, asked };
}

describe('signingBuffer', () => {
  // Without context-free data the tail is 32 zero bytes; with the bytes 1 and 2 it is their
  // SHA-256, computed here by Node's own crypto as an independent check.
  it.each([
    ['without context-free data', undefined, '00'.repeat(32)],
    ['with context-free data', new Uint8Array([1, 2]), createHash('sha256').update(Uint8Array.from([1, 2])).digest('hex')],
  ])('ends %s with its digest', async (_case, cfd, tail) => {
    const buf = await signingBuffer(CHAIN, packed, cfd);
    // The buffer is cut at its two joints: bytes 0 to 31 are the chain id, then comes the packed
    // transaction, and the rest is the digest.
    expect(Buffer.from(buf.subarray(0, 32)).toString('hex')).toBe(CHAIN);
    expect(Buffer.from(buf.subarray(32, 32 + packed.length))).toEqual(Buffer.from(packed));
    expect(Buffer.from(buf.subarray(32 + packed.length)).toString('hex')).toBe(tail);
  });
});

describe('AmbrelSignatureProvider', () => {
  it('offers each key of the granted accounts once', async () => {
    // EOS1 belongs to two accounts but must be listed once, at its first position.
    const { client } = fakeClient([{ publicKey: 'EOS1' }, { publicKey: 'EOS2' }, { publicKey: 'EOS1' }]);
    expect(await new AmbrelSignatureProvider(client, { network: NETWORK }).getAvailableKeys()).toEqual(['EOS1', 'EOS2']);
  });

  it("asks for the transaction on the library's chain and hands back its signatures and bytes", async () => {
    const { client, asked } = fakeClient();
    const provider = new AmbrelSignatureProvider(client, { network: NETWORK, requiredFields: { personal: ['firstname'] } });
    const answer = await provider.sign({ chainId: CHAIN, requiredKeys: [], serializedTransaction: packed, abis: [] });
    expect(answer).toEqual({ signatures: ['SIG_K1_a'], serializedTransaction: packed, serializedContextFreeData: undefined });
    expect(provider.lastReturnedFields).toEqual({ personal: { firstname: 'A' } });
    const [request] = asked;
    // Every network field comes from the options except the chain id, which is overwritten with
    // the one given to sign.
    expect(request).toMatchObject({ blockchain: 'eos', network: { ...NETWORK, chainId: CHAIN }, requiredFields: { personal: ['firstname'] } });
    // The buffer travels as a plain array of byte values, so it is compared with the same bytes
    // computed separately.
    expect((request.buf as { data: number[] }).data).toEqual(Array.from(await signingBuffer(CHAIN, packed)));
    // The provider received only bytes, so these readable fields show that the transaction was
    // decoded again for the request.
    expect(request.transaction).toMatchObject({ ref_block_num: 1, actions: [{ account: 'eosio.token', name: 'transfer' }] });
    // With no context-free data to send, the request has no value for this field.
    expect(request.serializedContextFreeData).toBeUndefined();
  });
});

// A port in the URL is kept, as 8888 is; without one the scheme decides, giving 443 for https and
// 80 for http. The chain id is expected as a hex string although it goes in as a Checksum256.
describe('networkOfChain', () => {
  it.each([
    ['http://127.0.0.1:8888', { protocol: 'http', host: '127.0.0.1', port: 8888 }],
    ['https://eos.example', { protocol: 'https', host: 'eos.example', port: 443 }],
    ['http://eos.example/', { protocol: 'http', host: 'eos.example', port: 80 }],
  ])('reads %s', (url, expected) => {
    expect(networkOfChain({ id: Checksum256.from(CHAIN), url })).toMatchObject({ ...expected, blockchain: 'eos', chainId: CHAIN });
  });
});
