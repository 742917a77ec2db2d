// A child process for the crash-safety test: the device host and the app logic on one data folder, saving vault
// changes in a loop until it is killed. Every line it prints is one JSON event the test reads.
import { randomPrivateKey, privateToPublic, validPrivateKey } from '../../src/crypto/eos-keys.ts';
import { Keypair } from '../../src/blockchain/records/keypair.ts';
import { store } from '../../src/store/store.ts';
import { Permission } from '../../src/dapp/records/permission.ts';
import { PasswordGate } from '../../src/vault/password-gate.ts';
import { startHeadlessApp } from './headless-app.ts';
import { startTestHost } from './host.ts';
import { RawDapp } from './raw-dapp.ts';

const [dataDir, runText] = process.argv.slice(2);
const run = Number(runText);
const PINS = ['1234', '5678'];
// a test build that acknowledges a change before its save has landed: the crash test must catch it
const EARLY_ACK = process.env.AMBREL_CRASH_EARLY_ACK === '1';

function emit(event: Record<string, unknown>): void {
  // stdout on a pipe is written synchronously on Linux, so a printed acknowledgement is out before the next step
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

async function acknowledged<T>(event: Record<string, unknown>, save: () => Promise<T>): Promise<T> {
  if (EARLY_ACK) {
    emit(event);
    return save();
  }
  const result = await save();
  emit(event);
  return result;
}

async function summary(seed: string): Promise<Record<string, unknown>> {
  const head = store.head();
  if (!head) throw new Error('no vault is open');
  const keychain = head.keychain;
  let undecryptable = 0;
  for (const stored of keychain.keypairs) {
    const keypair = Keypair.fromJson(JSON.parse(JSON.stringify(stored)));
    try {
      await keypair.decrypt(seed);
      if (!validPrivateKey(keypair.privateKey)) undecryptable += 1;
    } catch {
      // counted: a key that does not open under the vault's seed is the fault this test looks for
      undecryptable += 1;
    }
  }
  return {
    keypairs: keychain.keypairs.map((keypair) => keypair.name),
    apps: keychain.apps.map((app) => ({ origin: app.origin, nextNonce: app.nextNonce })),
    permissions: keychain.permissions.map((permission) => permission.id),
    undecryptable,
  };
}

async function main(): Promise<void> {
  const host = await startTestHost({ dataDir });
  const app = await startHeadlessApp({ host, pins: PINS });
  emit({ kind: 'opened', pin: app.openedWith, state: await summary(store.state.seed) });
  let pin = app.openedWith ?? PINS[0];

  const accept = setInterval(() => {
    for (const popup of app.popups('linkApp')) app.act(popup, 'Accept');
  }, 2);
  const origin = `https://run${run}.example`;
  const dapp = await RawDapp.connect(app.socketUrl, origin);
  if (!(await dapp.pair(`pair-${run}`))) throw new Error('the pairing was refused');
  emit({ kind: 'paired', origin, nextNonce: dapp.expectedNextNonce() });
  emit({ kind: 'ready' });

  let step = 0;
  const keyLoop = async (): Promise<void> => {
    for (;;) {
      step += 1;
      const name = `kp-${run}-${step}`;
      const privateKey = randomPrivateKey();
      const keypair = Keypair.fromJson({ name, privateKey, publicKey: privateToPublic(privateKey) });
      await acknowledged({ kind: 'keypair', name }, () => store.change((vault) => void vault.keychain.keypairs.push(keypair)));
      const permission = Permission.fromJson({ origin, identity: `identity-${run}`, isIdentity: true, timestamp: Date.now() });
      await acknowledged({ kind: 'permission', id: permission.id }, () => store.change((vault) => void vault.keychain.permissions.push(permission)));
    }
  };
  const dappLoop = async (): Promise<void> => {
    for (;;) {
      const { id, frame } = dapp.requestFrame('getVersion');
      const nextNonce = dapp.expectedNextNonce();
      emit({ kind: 'nonce-sent', origin, nextNonce });
      dapp.send(frame);
      // the answer leaves only after the next nonce's save landed
      await dapp.next((f) => f.type === 'api' && f.id === id);
      emit({ kind: 'nonce', origin, nextNonce });
    }
  };
  const pinLoop = async (): Promise<void> => {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 40 + Math.random() * 80));
      const next = pin === PINS[0] ? PINS[1] : PINS[0];
      emit({ kind: 'pin-start', pin: next });
      await acknowledged({ kind: 'pin', pin: next }, () => PasswordGate.changePassword(next));
      pin = next;
    }
  };
  await Promise.all([keyLoop(), dappLoop(), pinLoop()]).finally(() => clearInterval(accept));
}

main().catch((error: unknown) => {
  emit({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});

