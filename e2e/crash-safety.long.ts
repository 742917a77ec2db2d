/*
 * Runs a worker process repeatedly on one data directory, kills it with SIGKILL at random moments
 * and checks that the next start still finds what was acknowledged. The worker prints JSON events,
 * one per line. crashLoop feeds them to a single Expectations object that lives across the runs,
 * because a promise must outlast the process that made it. An opened event is checked against what
 * earlier events promised, while later events add to those promises. The second test runs the same
 * loop with early acknowledgement switched on and expects faults, which shows that the check can
 * fail.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';

const KILLS = Number(process.env.AMBREL_CRASH_KILLS ?? 50);
const WORKER = join(import.meta.dirname, 'support', 'crash-worker.ts');

type WorkerEvent = { kind: string; [member: string]: unknown };
interface Opened {
  pin: string;
  state: { keypairs: string[]; apps: { origin: string; nextNonce: string }[]; permissions: string[]; undecryptable: number };
}

/** What the acknowledged saves promise the next start will find. */
class Expectations {
  readonly keypairs = new Set<string>();
  readonly permissions = new Set<string>();
  /** Per origin, the nonce digests in the order they were sent, and how many of them were acknowledged. */
  readonly nonces = new Map<string, { sent: string[]; acknowledged: number }>();
  /**
   * Holds one PIN when no change is open. A kill between pin-start and pin leaves several here,
   * and the next check accepts any of them.
   */
  pins: string[] = ['1234'];

  record(event: WorkerEvent): void {
    const origin = String(event.origin);
    switch (event.kind) {
      case 'keypair':
        this.keypairs.add(String(event.name));
        break;
      case 'permission':
        this.permissions.add(String(event.id));
        break;
      case 'paired':
        // a new pairing holds no nonce yet: its first request may carry any
        this.nonces.set(origin, { sent: [''], acknowledged: 1 });
        break;
      case 'nonce-sent':
        this.nonces.get(origin)?.sent.push(String(event.nextNonce));
        break;
      case 'nonce': {
        const chain = this.nonces.get(origin);
        // Turns the position of the acknowledged digest into a count. With sent holding three
        // entries and the second one acknowledged, indexOf gives 1 and the count becomes 2.
        if (chain) chain.acknowledged = chain.sent.indexOf(String(event.nextNonce)) + 1;
        break;
      }
      case 'pin-start':
        // until the change is acknowledged, either PIN may open the vault
        this.pins = [...new Set([...this.pins, String(event.pin)])];
        break;
      case 'pin':
        this.pins = [String(event.pin)];
        break;
    }
  }

  /** The faults found in what a restart opened. */
  check(opened: Opened): string[] {
    const faults: string[] = [];
    if (!this.pins.includes(opened.pin)) faults.push(`opened with ${opened.pin}, expected one of ${this.pins.join(', ')}`);
    if (opened.state.undecryptable > 0) faults.push(`${opened.state.undecryptable} key pairs do not open under the vault's seed`);
    // Checks one direction only: acknowledged names must be present. Extra ones are accepted,
    // since a save may land just before the kill and never be acknowledged.
    const keypairs = new Set(opened.state.keypairs);
    for (const name of this.keypairs) if (!keypairs.has(name)) faults.push(`acknowledged key pair ${name} is gone`);
    const permissions = new Set(opened.state.permissions);
    for (const id of this.permissions) if (!permissions.has(id)) faults.push(`acknowledged permission ${id} is gone`);
    for (const [origin, chain] of this.nonces) {
      const app = opened.state.apps.find((entry) => entry.origin === origin);
      if (!app) {
        faults.push(`acknowledged pairing of ${origin} is gone`);
        continue;
      }
      // the stored nonce is the last acknowledged one or one sent after it, never an older one
      const at = chain.sent.indexOf(app.nextNonce);
      // With three digests sent and two acknowledged, positions 1 and 2 pass, while 0 is a
      // rollback. A digest that was never sent gives -1 and fails too.
      if (at < chain.acknowledged - 1) faults.push(`${origin} holds nonce ${at + 1} of ${chain.sent.length}, ${chain.acknowledged} were acknowledged`);
    }
    return faults;
  }
}

function startWorker(dataDir: string, run: number, env: NodeJS.ProcessEnv): { child: ChildProcess; events: AsyncIterableIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, dataDir, String(run)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Drains stderr without keeping it. An unread pipe could fill up and stall the worker.
  child.stderr?.resume();
  if (!child.stdout) throw new Error('the worker has no output pipe');
  const lines = createInterface({ input: child.stdout });
  return { child, events: lines[Symbol.asyncIterator]() };
}

/** Runs the worker through `kills` SIGKILLs at random moments; gives every fault found after a restart. */
export async function crashLoop(kills: number, env: NodeJS.ProcessEnv = process.env): Promise<{ faults: string[]; restarts: number; acknowledged: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-crash-'));
  const expected = new Expectations();
  const faults: string[] = [];
  let acknowledged = 0;
  let restarts = 0;
  try {
    // Goes one past the number of kills, because the last run only verifies the state left by the
    // last timed kill. With 50 kills there are up to 51 workers.
    for (let run = 0; run <= kills; run += 1) {
      const { child, events } = startWorker(dataDir, run, env);
      // Registered before any output is read, so an exit during the loop below is not missed and
      // the later await cannot hang on it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let killer: ReturnType<typeof setTimeout> | undefined;
      for await (const line of { [Symbol.asyncIterator]: () => events }) {
        const event = JSON.parse(line) as WorkerEvent;
        if (event.kind === 'failed') faults.push(`run ${run} failed: ${String(event.message)}`);
        // Run 0 opens a fresh directory and follows no kill, so it is not a restart.
        if (event.kind === 'opened' && run > 0) restarts += 1;
        if (event.kind === 'opened') faults.push(...expected.check(event as unknown as Opened).map((fault) => `after kill ${run}: ${fault}`));
        if (event.kind === 'ready') {
          if (run === kills) break;
          // The kill falls between 20 and 420 ms after ready, while events are still being read.
          // The loop then ends when the dead worker's output closes.
          killer = setTimeout(() => child.kill('SIGKILL'), 20 + Math.random() * 400);
        }
        // Counts finished saves; nonce-sent and pin-start announce a change that is still under
        // way.
        if (['keypair', 'permission', 'nonce', 'pin', 'paired'].includes(event.kind)) acknowledged += 1;
        expected.record(event);
      }
      clearTimeout(killer);
      // Ends the last run, which left the loop at ready with no timer set, and does nothing to a
      // worker already dead.
      child.kill('SIGKILL');
      // The next worker uses the same directory and the finally block deletes it, so the old
      // process must be gone first.
      await exited;
      if (faults.length > 0) break;
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  return { faults, restarts, acknowledged };
}

describe('crash safety', () => {
  it(`keeps every acknowledged change through ${KILLS} kills at random moments`, async () => {
    const { faults, restarts, acknowledged } = await crashLoop(KILLS);
    console.log(`crash safety: ${restarts} kills survived, ${acknowledged} acknowledged saves checked`);
    expect(faults).toEqual([]);
  });

  it('catches a build that acknowledges a save before it has landed', async () => {
    // The variable reaches the worker through its environment. The loop stops after the first run
    // with a fault, so 20 kills is an upper limit.
    const { faults } = await crashLoop(20, { ...process.env, AMBREL_CRASH_EARLY_ACK: '1' });
    expect(faults.length).toBeGreaterThan(0);
  });
});
