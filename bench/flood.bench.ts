/*
 * Measures how far the p99 latency of a paired dapp's getVersion rises while another process
 * floods the host. `run` samples the dapp idle, then under a flood of pairings, then under a flood
 * of large requests, and once more idle to show whether latency comes back down. The first flood
 * is stopped before the second starts, so their effects stay apart. `flood` owns the child
 * process, and its `stop` both ends it and collects its count.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHeadlessApp } from '../e2e/support/headless-app.ts';
import { pairedClient } from './dapp.bench.ts';
import type { AmbrelClient } from '../sdk/index.ts';

const SAMPLES = 300;
const HERE = dirname(fileURLToPath(import.meta.url));

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 300 samples this is index 297, the third largest, so two slower calls do not show in the
  // figure.
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
}

async function latencies(dapp: AmbrelClient): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const start = performance.now();
    await dapp.getVersion();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Starts a hostile dapp in its own process; `stop` ends it and gives how many frames it sent. */
async function flood(mode: 'pairing' | 'bytes', url: string): Promise<{ stop: () => Promise<number> }> {
  // The `tsx` import lets Node run the TypeScript worker. Its stdout is piped because the count
  // arrives there, while its errors go straight to the bench's own stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'flood-worker.ts'), mode, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listens from the start, so `stop` does not wait forever if the worker has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // let it get going before measuring
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return {
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      // A worker that printed nothing counts as zero frames sent.
      return (JSON.parse(out.trim() || '{"sent":0}') as { sent: number }).sent;
    },
  };
}

/** A paired bystander's getVersion while hostile dapps flood the host, against the same dapp idle, in one run. */
export async function run(): Promise<string[]> {
  const app = await startHeadlessApp();
  try {
    const dapp = await pairedClient(app, 'https://bystander.example');
    for (let i = 0; i < 300; i += 1) await dapp.getVersion();
    const idle = p99(await latencies(dapp));

    let peakPopups = 0;
    // Starts before the flood does, so popups that queue up during its 1.5 second head start are
    // counted too.
    const watch = setInterval(() => (peakPopups = Math.max(peakPopups, app.popups('linkApp').length)), 5);
    const pairings = await flood('pairing', app.socketUrl);
    const underPairings = p99(await latencies(dapp));
    const pairingsSent = await pairings.stop();
    clearInterval(watch);

    const bytes = await flood('bytes', app.socketUrl);
    const underBytes = p99(await latencies(dapp));
    // This is a count of frames. It can be printed as MiB because the worker pads each request to
    // about 1 MiB.
    const mibSent = await bytes.stop();
    const idleAfter = p99(await latencies(dapp));
    dapp.close();

    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    return [
      `bystander getVersion p99 idle: ${ms(idle)} (again after the floods: ${ms(idleAfter)})`,
      `bystander getVersion p99 during a pairing flood from another process (4 connections x 1024 fresh-key pairings, reconnecting; ${pairingsSent} sent): ${ms(underPairings)} (${(underPairings / idle).toFixed(1)}x idle; target 3x); pop-outs queued at most: ${peakPopups}`,
      `bystander getVersion p99 during a 1 MiB request flood from another process (${mibSent} MiB sent; the page reads it all): ${ms(underBytes)} (${(underBytes / idle).toFixed(1)}x idle; target 3x)`,
    ];
  } finally {
    await app.close();
  }
}
