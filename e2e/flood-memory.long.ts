/*
 * Measures the memory of a host process while eight dapps flood it and the app's end of the bridge
 * has stopped reading. The host runs as a child process, so its memory can be read apart from that
 * of the test and the flooders. The test pairs a bystander, pauses the bridge socket, floods for
 * 30 seconds and then resumes reading. Memory growth must stay under a limit, at least one flooder
 * must be cut off with 1008, and the bystander must get its answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import type { WebSocketClass } from '../src/platform/bridge-client.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import type { TestHost } from './support/host.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const FLOOD_MS = 30_000;
const FLOODERS = 8;
const MiB = 1024 * 1024;

/** The resident and peak resident memory of a process, from /proc. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The values are given in kB, so 2048 kB becomes 2097152 bytes. A name that is not found counts
  // as 0.
  const kib = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** The host in a process of its own; `socketStarted` resolves once its dapp socket listens and `host` knows its port. */
async function startHostProcess(): Promise<{ child: ChildProcess; host: TestHost; socketStarted: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'support', 'host-process.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Lines that arrived before anyone asked wait here, and callers that asked too early wait in the
  // list below.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const parts = out.split('\n');
    // A chunk can end in the middle of a line. The last piece is kept and joined to the next
    // chunk; it is empty when the chunk ended with a newline.
    out = parts.pop() ?? '';
    for (const line of parts) (waiting.shift() ?? ((l: string) => lines.push(l)))(line);
  });
  const nextLine = (): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const queued = lines.shift();
      if (queued !== undefined) return resolve(queued);
      waiting.push(resolve);
      // Keeps a caller from waiting forever on a dead process. For a line already delivered, the
      // late rejection has no effect.
      child.once('exit', () => reject(new Error('the host process ended before it said so')));
    });
  const host = JSON.parse(await nextLine()) as TestHost & { socketPort: number };
  // Holds 0 until the second line brings the real port, which is written into this same object.
  host.socketPort = 0;
  const socketStarted = nextLine().then((line) => {
    host.socketPort = (JSON.parse(line) as { socketPort: number }).socketPort;
  });
  // Returned before the socket listens, so the caller can start the app first and await
  // socketStarted after that.
  return { child, host, socketStarted };
}

/** A dapp that sends 1 MiB requests with a key nobody holds as fast as the host reads them, until told to stop. */
function flooder(url: string, pad: string, running: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin: 'https://flood.example' });
    // An error event without a listener would throw. The close event that follows settles the
    // promise.
    ws.on('error', () => undefined);
    ws.once('close', (code) => resolve(code));
    ws.once('open', async () => {
      let n = 0;
      while (running() && ws.readyState === WebSocket.OPEN) {
        // Holds back at 4 MiB of unsent data, so the flooder's own memory stays bounded when the
        // host reads slowly.
        if (ws.bufferedAmount < 4 * MiB) ws.send(JSON.stringify({ type: 'api', data: { id: `f${n++}`, type: 'getVersion', payload: { origin: 'https://flood.example', pad }, appkey: 'bogus' } }));
        else await new Promise((r) => setTimeout(r, 2));
      }
      ws.close();
    });
  });
}

describe('a page that stops reading while dapps flood the host with 1 MiB requests', () => {
  let child: ChildProcess | undefined;
  let app: HeadlessApp | undefined;
  afterEach(async () => {
    await app?.close();
    child?.kill('SIGTERM');
  });

  it('keeps the host process memory bounded, the bridge open, and a bystander answered afterwards', async () => {
    const started = await startHostProcess();
    child = started.child;
    const pid = child.pid as number;
    const sockets: WebSocket[] = [];
    // Keeps a reference to each socket the app opens for its bridge, which the test needs in order
    // to pause it.
    class Recorded extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    app = await startHeadlessApp({ host: started.host, bridge: { WebSocket: Recorded as unknown as WebSocketClass } });
    await started.socketStarted;
    const bystander = new AmbrelClient({
      origin: 'https://bystander.example',
      url: app.socketUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      keyStore: new MemoryKeyStore(),
      reconnect: false,
    });
    const pairing = bystander.pair();
    app.act(await app.nextPopup('linkApp'), 'Accept');
    await pairing;
    expect(await bystander.getVersion()).toBe('1.0.0');

    // The baseline is taken after pairing and a first answer, so start-up costs do not count as
    // growth.
    const start = memory(pid).rss;
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 50);
    const [page] = sockets;
    // Stops reading without closing, so data meant for the app backs up on the host's side.
    page.pause();
    let flooding = true;
    // The 300 characters left over make room for the JSON around the padding and keep the message
    // just under 1 MiB.
    const pad = 'x'.repeat(MiB - 300);
    const codes: number[] = [];
    // A constant copy, because app may be undefined as far as the type checker knows inside the
    // closures below.
    const socketUrl = app.socketUrl;
    const floods = Array.from({ length: FLOODERS }, async () => {
      // a flooder cut off comes back, as an attacker would
      while (flooding) codes.push(await flooder(socketUrl, pad, () => flooding));
    });
    await new Promise((resolve) => setTimeout(resolve, FLOOD_MS));
    // Flooders see this through their running callback, close their sockets and are not started
    // again.
    flooding = false;
    await Promise.all(floods);
    clearInterval(sampler);
    // The kernel's high-water mark also catches spikes between two 50 ms samples. It is logged,
    // while the limit below uses the sampled peak.
    const hwm = memory(pid).peak;
    console.log(
      `host process memory under the flood: start ${(start / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB (high-water mark ${(hwm / MiB).toFixed(0)} MiB); ` +
        `${codes.filter((c) => c === 1008).length} of ${codes.length} flooding connections closed with 1008`,
    );

    // the bystander's request waits behind what the page has not read, and is answered once it reads again
    const answered = bystander.getVersion({ timeoutMs: 60_000 });
    page.resume();
    expect(await answered).toBe('1.0.0');
    // A storage read goes over the same bridge, so an answer shows that it survived the pause.
    expect(await app.platform.storage.getItem('none')).toBeNull();

    // 1008 is the WebSocket close code for a policy violation. It shows that the host itself ended
    // at least one flood.
    expect(codes).toContain(1008);
    // the budgets are 16 MiB in all and 4 MiB per connection; without them the host grew by gigabytes
    expect(peak - start).toBeLessThan(400 * MiB);
    bystander.close();
  });
});
