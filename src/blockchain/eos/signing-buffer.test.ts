/*
 * Checks that the bytes offered for signing belong to the transaction shown beside them. Two
 * transfers are packed and joined with a chain id by bufOf, and payloads built from them must be
 * judged matches, mismatch or malformed. The antelope library's own signing digest serves as the
 * independent reference for the byte layout.
 */
import { sha256 } from '@noble/hashes/sha256';
import { ABI, Action, Transaction } from '@wharfkit/antelope';
import { describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import { bufferBytes, checkSigningBuffer, packedTransaction, signingBytes } from './signing-buffer.ts';

const CHAIN = 'cf057bbfb72640471fd910bcb67639c22df9f92470936cddc1ade0e2f2e7dc4f';
/**
 * The fixed header keeps the packed bytes the same on every run, so small and large differ in the
 * quantity alone.
 */
const transferOf = (quantity: string) =>
  Transaction.from({
    expiration: '2030-01-01T00:00:00',
    ref_block_num: 1,
    ref_block_prefix: 2,
    actions: [Action.from({ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity, memo: '' } }, ABI.from(tokenAbi()))],
  });
const small = transferOf('1.0000 EOS');
const large = transferOf('1000.0000 EOS');
const bufOf = (tx: Transaction, chain = CHAIN, cfd?: Uint8Array) => signingBytes(chain, packedTransaction(tx) as Uint8Array, cfd);
/**
 * The round trip turns a Buffer into { type: 'Buffer', data: [...] } and a transaction into plain
 * members, the forms both have after travelling as JSON.
 */
const json = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('signingBytes', () => {
  it("gives the bytes whose digest is the library's signing digest", () => {
    expect(Buffer.from(sha256(bufOf(small))).toString('hex')).toBe(String(small.signingDigest(CHAIN)));
  });
});

describe('checkSigningBuffer', () => {
  // A mismatch has readable parts whose bytes differ, be it by one trailing zero; malformed means
  // that buf or transaction could not be read.
  it.each([
    ['bytes of the transaction itself', { transaction: small, buf: bufOf(small) }, 'matches'],
    ['the JSON forms of both', { transaction: json(small), buf: json(Buffer.from(bufOf(small))) }, 'matches'],
    ['context-free data and its digest', { transaction: small, buf: bufOf(small, CHAIN, new Uint8Array([7])), serializedContextFreeData: [7] }, 'matches'],
    ['the bytes of another transaction', { transaction: small, buf: bufOf(large) }, 'mismatch'],
    ['another chain id', { transaction: small, buf: bufOf(small, 'ab'.repeat(32)) }, 'mismatch'],
    ['a context-free digest without its data', { transaction: small, buf: bufOf(small, CHAIN, new Uint8Array([7])) }, 'mismatch'],
    ['extra bytes', { transaction: small, buf: new Uint8Array([...bufOf(small), 0]) }, 'mismatch'],
    ['no buf', { transaction: small }, 'malformed'],
    ['a buf that is not bytes', { transaction: small, buf: 'abc' }, 'malformed'],
    ['a transaction without its header', { transaction: { actions: [] }, buf: bufOf(small) }, 'malformed'],
  ])('%s: %s', (_case, payload, expected) => {
    expect(checkSigningBuffer(payload as Record<string, unknown>, CHAIN)).toBe(expected);
  });

  // The empty chain id fails the check for 64 hex digits before any bytes are joined, so even a
  // buffer that is right for CHAIN is no match.
  it('refuses every buffer for a network without a chain id', () => {
    expect(checkSigningBuffer({ transaction: small, buf: bufOf(small) }, '')).toBe('mismatch');
  });
});

describe('bufferBytes', () => {
  // Text is not decoded, so '00' gives undefined, as does a fraction such as 1.5.
  it.each([
    [[0, 255], [0, 255]],
    [{ type: 'Buffer', data: [1] }, [1]],
    [[1.5], undefined],
    [{ type: 'Other', data: [1] }, undefined],
    ['00', undefined],
  ])('reads %j', (value, expected) => {
    const bytes = bufferBytes(value);
    expect(bytes ? Array.from(bytes) : undefined).toEqual(expected);
  });
});
