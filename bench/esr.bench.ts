/*
 * Compares the app's own decoding and resolving of a signing request with the same work done by
 * the signing-request library. `run` encodes one request of ten transfers and gives that text to
 * both sides, along with the same ABI, chain id, signer and header. ABI and header come from
 * memory, so no network time enters the figures. `timed` finishes one side before the other starts
 * and returns its median.
 */
import { ABI, PermissionLevel } from '@wharfkit/antelope';
import { SigningRequest } from '@wharfkit/signing-request';
import { deflateSync, inflateSync } from 'fflate';
import { tokenAbi } from '../devnode/abis.ts';
import { decodeSigningRequest } from '../src/blockchain/eos/esr/esr-codec.ts';
import { resolveSigningRequest } from '../src/blockchain/eos/esr/esr-resolve.ts';

const ROUNDS = 400;
const CHAIN_ID = 'cf057bbfb72640471fd910bcb67639c22df9f92470936cddc1ade0e2f2e7dc4f';
const HEADER = { expiration: '2030-01-01T00:00:00', ref_block_num: 1234, ref_block_prefix: 5678 };
const SIGNER = { actor: 'alice', permission: 'active' };

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  // Fifty unrecorded calls let the code warm up before sampling.
  for (let i = 0; i < 50; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Decoding and resolving a 10-action request: Ambrel's checked path against the library's own calls. */
export async function run(): Promise<string[]> {
  const abi = ABI.from(tokenAbi());
  const zlib = { deflateRaw: (d: Uint8Array) => deflateSync(d), inflateRaw: (d: Uint8Array) => inflateSync(d) };
  // In signing requests these dotted names are placeholders for the signer's account and
  // permission. Resolving has to replace them with `alice` and `active` in each action, in the
  // authorization as well as the data.
  const actions = Array.from({ length: 10 }, (_, i) => ({
    account: 'eosio.token',
    name: 'transfer',
    authorization: [{ actor: '............1', permission: '............2' }],
    data: { from: '............1', to: 'bob', quantity: `${i + 1}.0000 EOS`, memo: `payment ${i}` },
  }));
  // Encoding happens once, outside the timed work.
  const text = (await SigningRequest.create({ actions, chainId: CHAIN_ID, broadcast: true, callback: { url: 'https://shop.example/cb', background: true } }, { zlib, abiProvider: { getAbi: async () => abi } })).encode();

  const ours = await timed(() =>
    resolveSigningRequest(decodeSigningRequest(text), { chainId: CHAIN_ID, signer: SIGNER, abi: async () => abi, header: async () => HEADER }),
  );
  // Parses the text afresh on each call, as the other side does, so both pay for decoding as well
  // as resolving.
  const library = await timed(() => {
    const request = SigningRequest.from(text, { zlib });
    return request.resolve(new Map([['eosio.token', abi]]), PermissionLevel.from(SIGNER), { ...HEADER, chainId: CHAIN_ID });
  });
  return [`esr: decode and resolve a 10-action request: ${ours.toFixed(3)} ms vs the library's own ${library.toFixed(3)} ms = ${(ours / library).toFixed(2)}x (target <= 1.5x)`];
}
