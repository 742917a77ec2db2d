/*
 * Times permission checks against a keychain of 10,000 permissions and sets them beside a scan
 * that hashes stored permissions one by one. `run` puts the keychain into the shared `store`,
 * because the calls to `PermissionLedger` pass no permissions themselves. The order of the
 * measurements matters: the first call pays for building the index, the following ones use it, and
 * replacing the permissions array brings on a rebuild. The linear scan comes last and works on the
 * bench's own array.
 */
import { store } from '../src/store/store.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Permission } from '../src/dapp/records/permission.ts';
import { PermissionLedger, type PermissionMessage } from '../src/dapp/permission-ledger.ts';
import { Identity } from '../src/identities/identity.ts';
import { memoryPlatform } from '../src/platform/memory-platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { Ambrel } from '../src/vault/records/ambrel.ts';
import { Hashing } from '../src/crypto/hashing.ts';
import { Keychain } from '../src/vault/records/keychain.ts';

const PERMISSIONS = 10_000;
const ORIGIN = 'https://dapp.example';
const CODE = 'c0'.repeat(32);
const AUTH = [{ actor: 'signer', permission: 'active' }];

/**
 * Gives the mean, not the median, and does not await, so `work` has to be synchronous.
 */
function timePerCall(calls: number, work: (i: number) => unknown): number {
  const start = performance.now();
  for (let i = 0; i < calls; i += 1) work(i);
  return (performance.now() - start) / calls;
}

// what a lookup costs without the index: one SHA-256 per stored permission per message
function naiveChecksum(p: Permission): string {
  return Hashing.insecureHash(`${p.origin}${p.identity}${p.accounts.join(',')}${p.contract ?? 'null'}${p.contractHash ?? 'null'}${p.action ?? 'null'}${p.identityRequirements.join(',')}`);
}

function linearHasActionPermission(permissions: Permission[], probe: Permission, message: PermissionMessage): boolean {
  // The probe is hashed once, then stored permissions are hashed until one matches. The immutable
  // fields are hashed only for a permission whose checksum is equal, so nearly all the cost is the
  // checksums.
  const checksum = naiveChecksum(probe);
  return permissions.some(
    (p) => naiveChecksum(p) === checksum && p.immutableActionFields === Permission.immutableFieldsHash(message.data, p.mutableActionFields, message.authorization),
  );
}

/** Permission checks against a keychain of 10,000 permissions: the checksum index beside a linear scan. */
export async function run(): Promise<string[]> {
  setPlatform(memoryPlatform());
  store.reset();
  const identity = Identity.fromJson({ publicKey: 'EOS1bench', name: 'bench' });
  const signer = Account.fromJson({ keypairUnique: 'eos:eos1bench', networkUnique: 'eos:chain:ab', name: 'signer', authority: 'active' });
  const permissions: Permission[] = [];
  for (let i = 0; i < PERMISSIONS; i += 1) {
    // Recipient and contract both follow `i`, so each message built below fits one permission
    // only.
    const data = { from: 'signer', to: `shop${i}`, quantity: '1.0000 EOS', memo: '' };
    permissions.push(
      Permission.fromAction(ORIGIN, identity, [signer], {
        contract: `contract${i}`,
        contractHash: CODE,
        action: 'transfer',
        mutableActionFields: ['memo'],
        immutableActionFields: Permission.immutableFieldsHash(data, ['memo'], AUTH),
        isContractAction: true,
        timestamp: i,
      }),
    );
  }
  const vault = Ambrel.placeholder();
  const keychain = Keychain.fromJson({ identities: [identity.toJSON()] });
  keychain.permissions = permissions;
  vault.keychain = keychain;
  // Has to come before the first ledger call, which looks for the permissions in the held vault.
  store.holdAmbrel(vault);

  const message = (i: number): PermissionMessage => {
    // 7919 has no factor in common with 10,000, so lookups jump around the list and do not repeat
    // a permission within 10,000 calls: i = 1 gives 7919, i = 2 gives 5838.
    const n = (i * 7919) % PERMISSIONS;
    // The memo differs from the stored empty one, yet the message still has to match, since `memo`
    // is listed as mutable.
    return { code: `contract${n}`, type: 'transfer', data: { from: 'signer', to: `shop${n}`, quantity: '1.0000 EOS', memo: `m${i}` }, authorization: AUTH, codeHash: CODE };
  };
  // the first call builds the index
  const buildMs = timePerCall(1, () => PermissionLedger.hasActionPermission(ORIGIN, identity, [signer], message(0)));
  const indexedMs = timePerCall(2000, (i) => {
    // A refused message stops the bench, so a fast miss cannot pass for a fast lookup.
    if (!PermissionLedger.hasActionPermission(ORIGIN, identity, [signer], message(i))) throw new Error('a whitelisted message was refused');
  });
  // a vault change copies every record: the index is built again from the copies
  const copies = Keychain.fromJson(JSON.parse(JSON.stringify(keychain))).permissions;
  // The copies are made beforehand, so this times only the assignment and the first lookup after
  // it.
  const rebuildMs = timePerCall(1, () => {
    keychain.permissions = copies;
    PermissionLedger.hasActionPermission(ORIGIN, identity, [signer], message(1));
  });
  // Each call checks two messages, so the time is halved to give a figure per message.
  const txMs = timePerCall(500, (i) => PermissionLedger.isWhitelistedTransaction(ORIGIN, identity, [signer], [message(i), message(i + 1)], {})) / 2;
  // Five calls are enough, since each may hash thousands of permissions. They match at positions
  // 0, 7919, 5838, 3757 and 1676, so a call computes about 3,800 stored checksums on average
  // before it stops, not the full 10,000.
  const linearMs = timePerCall(5, (i) => {
    const m = message(i);
    // The probe carries no field hash, because the scan takes the fields from the message and uses
    // the probe for its checksum alone.
    const probe = Permission.fromAction(ORIGIN, identity, [signer], { contract: m.code, contractHash: CODE, action: m.type, isContractAction: true });
    if (!linearHasActionPermission(permissions, probe, m)) throw new Error('a whitelisted message was refused');
  });
  store.reset();
  return [
    `permissions: hasActionPermission with ${PERMISSIONS} permissions: ${(indexedMs * 1000).toFixed(1)} µs per message (index built once in ${buildMs.toFixed(1)} ms)`,
    `permissions: index rebuilt after a vault change in ${rebuildMs.toFixed(1)} ms`,
    `permissions: isWhitelistedTransaction: ${(txMs * 1000).toFixed(1)} µs per message`,
    `permissions: linear scan: ${linearMs.toFixed(2)} ms per message; the index is ${(linearMs / indexedMs).toFixed(0)}x faster`,
  ];
}
