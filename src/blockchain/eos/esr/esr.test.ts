/*
 * Exercises the signing-request path without a node: links are built with the signing-request
 * library, read back by `decodeSigningRequest`, matched to networks, and resolved against canned
 * chain data before their callbacks and authorizations are checked. `request` makes the link text
 * and `context` stands in for the chain, the signer and the clock, so a test overrides just the
 * part it is about. Refusals are compared by error code, and by message text where the wording
 * must name a chain or an authority. The shared `transfer` action is spread into new objects where
 * a case needs a variant, so the tests do not depend on their order.
 */
import { ABI, PrivateKey, Transaction } from '@wharfkit/antelope';
import { ChainName, IdentityProof, SigningRequest } from '@wharfkit/signing-request';
import { deflateRawSync } from 'node:zlib';
import { tokenAbi } from '../../../../devnode/abis.ts';
import { checkCallbackTemplate, checkCallbackUrl, callbackDelivery, requestingParty } from './esr-callback.ts';
import { networksForRequest } from './esr-chains.ts';
import { decodeSigningRequest } from './esr-codec.ts';
import { boundedZlib, MAX_INFLATED_BYTES } from './esr-zlib.ts';
import { checkSignerAuthorizations, requestActions, resolveSigningRequest, type ResolveContext } from './esr-resolve.ts';

const MAINNET = 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906';
const TELOS = '4667b205c6838ef70ff7988f6e8257e8be0e1284a2f59699054a018f743b1d11';
const LOCAL = 'cf057bbfb72640471fd910bcb67639c22df9f92470936cddc1ade0e2f2e7dc4f';
/**
 * Node's deflate makes the compressed links, so the bounded inflater is tested against output of a
 * different implementation than its own.
 */
const zlib = { deflateRaw: (d: Uint8Array) => new Uint8Array(deflateRawSync(d)), inflateRaw: boundedZlib().inflateRaw };
/**
 * Creating a request needs the ABI to turn the readable `data` of an action into bytes; resolving
 * later uses the `abi` of the context instead.
 */
const abiProvider = { getAbi: async () => tokenAbi() };

/**
 * The dotted names are the protocol's placeholders: `............1` becomes the signer's account
 * and `............2` its permission. Signed by alice@active, `from` therefore resolves to
 * `alice`, while `bob` stays as written.
 */
const transfer = {
  account: 'eosio.token',
  name: 'transfer',
  authorization: [{ actor: '............1', permission: '............2' }],
  data: { from: '............1', to: 'bob', quantity: '1.0000 EOS', memo: 'for lunch' },
};

/**
 * The clock is fixed, so expiry results do not change with the day the tests run. Overrides are
 * spread last and replace the defaults.
 */
function context(overrides: Partial<ResolveContext> = {}): ResolveContext {
  return {
    chainId: LOCAL,
    signer: { actor: 'alice', permission: 'active' },
    abi: async (contract) => (contract === 'eosio.token' ? tokenAbi() : null),
    // The two numbers are recognisable on purpose: when 1234 turns up as `ref_block_num` or in a
    // callback, it can only have come from this header.
    header: async () => ({ expiration: '2030-01-01T00:00:00', ref_block_num: 1234, ref_block_prefix: 5678 }),
    now: Date.parse('2026-12-24T00:00:00Z'),
    ...overrides,
  };
}

async function request(args: Parameters<typeof SigningRequest.create>[0]): Promise<string> {
  return (await SigningRequest.create(args, { zlib, abiProvider })).encode();
}

describe('decodeSigningRequest', () => {
  it('reads version 2 and 3 requests in every scheme form, compressed or not', async () => {
    const made = await SigningRequest.create({ action: transfer, chainId: LOCAL }, { zlib, abiProvider });
    // The arguments of `encode` are compression, slashes after the scheme, and the scheme itself.
    // The last form adds a space and a newline, as pasted text often has, which must not make the
    // request unreadable.
    const forms = [made.encode(), made.encode(false), made.encode(true, true), made.encode(true, false, 'web+esr:'), ` ${made.encode()}\n`];
    for (const form of forms) expect(decodeSigningRequest(form).getRawActions()[0].name.toString()).toBe('transfer');
    const v2 = await SigningRequest.create({ action: transfer, chainId: ChainName.EOS }, { zlib, abiProvider });
    // The version has to be set before `encode`, which writes it into the header byte of the link.
    v2.version = 2;
    expect(decodeSigningRequest(v2.encode()).version).toBe(2);
  });

  it.each([
    ['not text', 42, 'ESR_NOT_A_REQUEST'],
    ['another scheme', 'https://example.com/?esr=gmN', 'ESR_NOT_A_REQUEST'],
    ['garbage after the scheme', 'esr:not base64!!', 'ESR_DAMAGED'],
    ['an empty body', 'esr:', 'ESR_DAMAGED'],
    ['a cut-off request', 'TRUNCATE', 'ESR_DAMAGED'],
    ['a version it does not read', 'VERSION', 'ESR_UNSUPPORTED'],
    ['an overlong text', `esr:${'A'.repeat(20_000)}`, 'ESR_TOO_LARGE'],
  ])('refuses %s', async (_name, input, code) => {
    // TRUNCATE and VERSION are markers, because the table is built synchronously while a real
    // request has to be awaited; the other inputs are used as they stand.
    let text = input;
    if (input === 'TRUNCATE') text = (await request({ action: transfer, chainId: LOCAL })).slice(0, 30);
    if (input === 'VERSION') {
      const bytes = (await SigningRequest.create({ action: transfer, chainId: LOCAL }, { abiProvider })).getData();
      // The first byte of a request is its header: the low seven bits hold the version and the top
      // bit marks compression. 9 thus reads as version 9, uncompressed.
      bytes[0] = 9;
      text = `esr:${Buffer.from(bytes).toString('base64url')}`;
    }
    expect(() => decodeSigningRequest(text)).toThrow(expect.objectContaining({ code }));
  });

  it('refuses a short link that inflates past its limit without inflating it all', () => {
    // the longest text taken in holds about 12 KB of compressed data, some 12 MB inflated
    const bomb = deflateRawSync(Buffer.alloc(10 * 1024 * 1024));
    // An overlong text gives the same error code, so the bomb must be short enough to get past
    // that check. 12 KB is 16,384 characters in base64url, below the 20,000 refused above, which
    // leaves the inflate limit as the one that throws.
    expect(bomb.length).toBeLessThan(12 * 1024);
    // 0x83 is 128 + 3: the compression bit plus version 3.
    const body = Buffer.concat([Buffer.from([0x83]), bomb]).toString('base64url');
    expect(() => decodeSigningRequest(`esr:${body}`)).toThrow(expect.objectContaining({ code: 'ESR_TOO_LARGE' }));
  });

  // Pins the boundary: 262,144 bytes pass a limit of 262,144, since just a larger size is refused,
  // and the same data fails once the limit is one byte lower.
  it('inflates what fits under the limit exactly', () => {
    const data = new Uint8Array(MAX_INFLATED_BYTES).fill(7);
    const back = boundedZlib().inflateRaw(new Uint8Array(deflateRawSync(data)));
    expect(back).toEqual(data);
    expect(() => boundedZlib(MAX_INFLATED_BYTES - 1).inflateRaw(new Uint8Array(deflateRawSync(data)))).toThrow();
  });
});

describe('networksForRequest', () => {
  // The entry with an empty chain id must not match, not even for a request that allows any chain.
  const networks = [
    { name: 'local', chainId: LOCAL },
    { name: 'mainnet', chainId: MAINNET },
    { name: 'broken', chainId: '' },
  ];

  it('matches the chain by id or alias, and multi-chain requests against every allowed chain', async () => {
    const byId = decodeSigningRequest(await request({ action: transfer, chainId: LOCAL }));
    expect(networksForRequest(byId, networks).map((n) => n.name)).toEqual(['local']);
    const byAlias = decodeSigningRequest(await request({ action: transfer, chainId: ChainName.EOS }));
    expect(networksForRequest(byAlias, networks).map((n) => n.name)).toEqual(['mainnet']);
    // A null `chainId` with a list allows the listed chains; TELOS has no network here, so mainnet
    // alone is left. Without a list, as below, any chain is allowed.
    const multi = decodeSigningRequest(await request({ action: transfer, chainId: null, chainIds: [TELOS, MAINNET] }));
    expect(networksForRequest(multi, networks).map((n) => n.name)).toEqual(['mainnet']);
    const any = decodeSigningRequest(await request({ action: transfer, chainId: null }));
    expect(networksForRequest(any, networks).map((n) => n.name)).toEqual(['local', 'mainnet']);
  });

  it('refuses a chain without a network, naming it', async () => {
    const telos = decodeSigningRequest(await request({ action: transfer, chainId: ChainName.TELOS }));
    expect(() => networksForRequest(telos, networks)).toThrow(expect.objectContaining({ code: 'ESR_UNKNOWN_CHAIN', message: expect.stringContaining('TELOS') }));
  });
});

describe('callbacks', () => {
  // Plain http passes for loopback hosts alone, and the host is compared whole:
  // `127.0.0.1.evil.example` merely starts like one and is refused. Credentials in the address are
  // refused even over https.
  it.each([
    ['https://dapp.example/cb?tx={{tx}}', true],
    ['http://127.0.0.1:8080/cb', true],
    ['http://localhost/cb', true],
    ['http://[::1]:9/cb', true],
    ['http://dapp.example/cb', false],
    ['http://127.0.0.1.evil.example/cb', false],
    ['ftp://dapp.example/cb', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@dapp.example/', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    if (allowed) expect(() => checkCallbackUrl(url)).not.toThrow();
    else expect(() => checkCallbackUrl(url)).toThrow(expect.objectContaining({ code: 'ESR_BAD_CALLBACK' }));
  });

  it('names the requesting party by the callback host, or unknown', () => {
    // The port belongs to the party's name, and an unfilled placeholder in the query does not get
    // in the way.
    expect(requestingParty('https://shop.example:8443/cb?sig={{sig}}')).toBe('shop.example:8443');
    expect(requestingParty('')).toBe('unknown');
    expect(() => checkCallbackTemplate('')).not.toThrow();
    // An empty callback means there is none and passes, but a template that is nothing except a
    // placeholder has no fixed host to check or show.
    expect(() => checkCallbackTemplate('{{sig}}')).toThrow(expect.objectContaining({ code: 'ESR_BAD_CALLBACK' }));
  });
});

describe('resolveSigningRequest', () => {
  it('fills placeholders with the signer and TAPoS from the node, and its callback carries a signature over the digest', async () => {
    // `background: true` is what makes the delivery a POST below rather than a link to open.
    const text = await request({ action: transfer, chainId: LOCAL, broadcast: true, callback: { url: 'https://cb.example/{{tx}}', background: true } });
    const resolved = await resolveSigningRequest(decodeSigningRequest(text), context());
    const [action] = requestActions(resolved);
    expect(action).toMatchObject({ code: 'eosio.token', type: 'transfer', authorization: ['alice@active'], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS' } });
    expect(resolved.transaction.ref_block_num.toNumber()).toBe(1234);

    const key = PrivateKey.generate('K1');
    const signature = key.signDigest(resolved.signingDigest);
    const callback = resolved.getCallback([signature]);
    if (!callback) throw new Error('the request has a callback');
    const delivery = callbackDelivery(callback);
    expect(delivery.kind).toBe('post');
    // The `expect` on `kind` does not narrow the union for TypeScript, hence the cast to reach
    // `body`.
    const payload = JSON.parse((delivery as { body: string }).body) as Record<string, string>;
    expect(delivery.url).toBe(`https://cb.example/${payload.tx}`);
    expect(payload).toMatchObject({ sa: 'alice', sp: 'active', cid: LOCAL, rbn: '1234', rid: '5678' });
    // The id is computed again from the transaction, so the `tx` of the callback is checked
    // against the content that was signed and not just against its own address.
    const signed = Transaction.from(resolved.transaction);
    expect(String(signed.id)).toBe(payload.tx);
  });

  // A transaction with its own block reference must keep it, since replacing it would change what
  // the requester composed. The header mock returns other values and must not be called at all.
  it('keeps a full transaction request\'s own TAPoS and refuses it once expired', async () => {
    const tx = { expiration: '2026-12-24T00:10:00', ref_block_num: 9, ref_block_prefix: 10, actions: [transfer] };
    const text = await request({ transaction: tx, chainId: LOCAL });
    const header = vi.fn(async () => ({ expiration: '2030-01-01T00:00:00', ref_block_num: 1, ref_block_prefix: 2 }));
    const resolved = await resolveSigningRequest(decodeSigningRequest(text), context({ header }));
    expect(resolved.transaction.ref_block_num.toNumber()).toBe(9);
    expect(header).not.toHaveBeenCalled();
    // One second past the expiration of 00:10:00 is enough to refuse; the default clock above is
    // ten minutes before it.
    await expect(resolveSigningRequest(decodeSigningRequest(text), context({ now: Date.parse('2026-12-24T00:10:01Z') }))).rejects.toMatchObject({ code: 'ESR_EXPIRED' });
  });

  it('gives an identity proof the library verifies', async () => {
    const key = PrivateKey.generate('K1');
    const text = SigningRequest.identity({ callback: 'https://login.example/cb', scope: 'shop', chainId: LOCAL }, { zlib }).encode();
    const resolved = await resolveSigningRequest(decodeSigningRequest(text), context());
    const proof = resolved.getIdentityProof(key.signDigest(resolved.signingDigest));
    // The proof goes through its text form first, so what is verified is what a receiving site
    // could read back.
    const back = IdentityProof.from(String(proof));
    // One key of weight 1 meets the threshold of 1, so verification succeeds only if the key
    // recovered from the signature is this one. The time is passed in to keep the real clock out
    // of it.
    const auth = { threshold: 1, keys: [{ key: key.toPublic(), weight: 1 }] };
    expect(back.verify(auth, '2026-12-24T00:00:00')).toBe(true);
    expect(back.signer.actor.toString()).toBe('alice');
  });

  // A missing ABI and a failed ABI read end in the same code, while a failed header read has its
  // own. The rejections are created inside the functions, so they arise only when resolving calls
  // them.
  it.each([
    ['a contract without an ABI', { abi: async () => null }, 'ESR_NO_ABI'],
    ['an ABI read that fails', { abi: async () => Promise.reject(new Error('down')) }, 'ESR_NO_ABI'],
    ['a node that does not answer', { header: async () => Promise.reject(new Error('down')) }, 'ESR_NODE_FAILED'],
  ])('refuses %s', async (_name, overrides, code) => {
    const text = await request({ action: transfer, chainId: LOCAL });
    await expect(resolveSigningRequest(decodeSigningRequest(text), context(overrides as Partial<ResolveContext>))).rejects.toMatchObject({ code });
  });

  it('refuses action data its contract ABI does not decode', async () => {
    // A hex string is taken as raw action data and skips encoding, so the request can be created.
    // Two bytes cannot hold even the 8-byte `from` name, so the failure comes at decoding, with a
    // regular token ABI.
    const text = await request({ action: { ...transfer, data: '0102' }, chainId: LOCAL });
    const broken = ABI.from(tokenAbi());
    await expect(resolveSigningRequest(decodeSigningRequest(text), context({ abi: async () => broken }))).rejects.toMatchObject({ code: 'ESR_NO_ABI' });
  });
});

describe('checkSignerAuthorizations', () => {
  // Must equal the signer in `context`, because the placeholders are already filled with that one
  // when the check runs.
  const signer = { actor: 'alice', permission: 'active' };
  const level = (actor: string, permission: string) => ({ actor, permission });
  const withAuth = (...authorization: { actor: string; permission: string }[]) => ({ ...transfer, authorization });

  // The third column is the expected part of the refusal, or undefined where the check passes.
  // Actor and permission must both match, so alice@owner is refused for alice@active, and one
  // foreign authorization beside the right one is enough to refuse. Actions are counted from 1 in
  // the message: the second array entry is "Action 2".
  it.each([
    ['the placeholders', [withAuth(level('............1', '............2'))], undefined],
    ['the signer by name', [withAuth(level('alice', 'active'))], undefined],
    ['the signer for the actor and owner as permission', [withAuth(level('............1', 'owner'))], 'Action 1 (eosio.token :: transfer) is authorized by alice@owner'],
    ['another account the vault may hold', [withAuth(level('carol', 'active'))], 'is authorized by carol@active, not by the signing account alice@active'],
    ['the signer and another account together', [withAuth(level('............1', '............2'), level('carol', 'active'))], 'authorized by carol@active'],
    ['a second action for another account', [transfer, withAuth(level('carol', 'active'))], 'Action 2 (eosio.token :: transfer) is authorized by carol@active'],
  ])('%s', async (_name, actions, refusal) => {
    const resolved = await resolveSigningRequest(decodeSigningRequest(await request({ actions, chainId: LOCAL })), context());
    if (refusal === undefined) expect(() => checkSignerAuthorizations(resolved, signer)).not.toThrow();
    else expect(() => checkSignerAuthorizations(resolved, signer)).toThrow(expect.objectContaining({ code: 'ESR_OTHER_AUTHORITY', message: expect.stringContaining(refusal) }));
  });

  // A login has no contract action to compare; its authorization is filled from the signer when
  // resolved, so the same check can run on it without a special case.
  it('holds for a login, whose proof is made for the signer', async () => {
    const text = SigningRequest.identity({ callback: 'https://login.example/cb', scope: 'shop', chainId: LOCAL }, { zlib }).encode();
    const resolved = await resolveSigningRequest(decodeSigningRequest(text), context());
    expect(() => checkSignerAuthorizations(resolved, signer)).not.toThrow();
  });
});
