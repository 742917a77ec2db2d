import type { Devnode } from '../../devnode/devnode.ts';
import { demoKey } from '../../devnode/state.ts';
import { store } from '../../src/store/store.ts';
import { Account } from '../../src/blockchain/records/account.ts';
import { Keypair } from '../../src/blockchain/records/keypair.ts';
import { Network } from '../../src/blockchain/records/network.ts';
import { Identity } from '../../src/identities/identity.ts';
import type { UnlockedAmbrel } from '../../src/vault/records/ambrel.ts';
import type { HeadlessApp } from './headless-app.ts';

export const ALICE = demoKey('alice');
export const IDENTITY_KEY = demoKey('identity');

/** The devnode as a network record, or another address in front of it with the same chain. */
export function devnodeNetwork(node: Devnode, at: { host: string; port: number } = hostOf(node)): Network {
  return new Network('devnode', 'http', at.host, at.port, 'eos', node.state.chainId);
}

function hostOf(node: Devnode): { host: string; port: number } {
  const url = new URL(node.url);
  return { host: url.hostname, port: Number(url.port) };
}

/** Fills a new vault with alice's key and alice@active on the network, and an identity. */
export function aliceVault(network: Network): (vault: UnlockedAmbrel) => void {
  return (vault) => {
    const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
    vault.settings.networks.push(network);
    vault.keychain.keypairs.push(keypair);
    vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
    vault.keychain.identities.push(Identity.fromJson({ hash: 'a'.repeat(64), name: 'me', publicKey: IDENTITY_KEY.publicKey, privateKey: IDENTITY_KEY.wif }));
  };
}

/** The answer an identity prompt gives: the first identity with alice@active. */
export function identityGrant(): { result: { identity: unknown; accounts: unknown[] } } {
  const vault = store.head();
  if (!vault) throw new Error('no open vault');
  return { result: { identity: JSON.parse(JSON.stringify(vault.keychain.identities[0])), accounts: [JSON.parse(JSON.stringify(vault.keychain.accounts[0]))] } };
}

/** A signature answer that whitelists alice's transfers to bob, any quantity and memo. */
export const WHITELIST_TRANSFERS = {
  accepted: true,
  whitelists: [{ unique: 'transfer', props: ['quantity', 'memo'], code: 'eosio.token', type: 'transfer', fields: { from: 'alice', to: 'bob', quantity: '', memo: '' } }],
};

/** Plays the user until stopped: accepts pairings, grants the identity, accepts and whitelists signatures. */
export function answerEverything(app: HeadlessApp): { stop(): void; answered: () => number } {
  let answered = 0;
  const acted = new Set<string>();
  const timer = setInterval(() => {
    for (const popup of [...store.state.popups]) {
      const type = popup.data.type;
      if (acted.has(popup.id)) continue;
      acted.add(popup.id);
      if (type === 'linkApp') app.act(popup, 'Accept');
      else if (type === 'getOrRequestIdentity') popup.data.callback(identityGrant());
      else if (type === 'requestSignature') popup.data.callback({ result: WHITELIST_TRANSFERS });
      else continue;
      if (type !== 'linkApp') store.releasePopup(popup);
      answered += 1;
    }
  }, 5);
  return { stop: () => clearInterval(timer), answered: () => answered };
}
