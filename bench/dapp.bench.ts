/*
 * Measures getVersion calls from paired SDK clients through the host socket to the headless app:
 * first the latency of one client, then the sustained rate of one and of fifty. A bare WebSocket
 * echo is the baseline for latency, and vault saves made one after another are the baseline for
 * the rates. `run` calls `measure` once per synchronous mode, each with its own host and app. The
 * two runs follow each other, since both go through the same module-level `store`.
 */
import { once } from 'node:events';
import WebSocket, { WebSocketServer } from 'ws';
import type { SyncMode } from '../host/kv-store.sqlite.ts';
import { startHeadlessApp, type HeadlessApp } from '../e2e/support/headless-app.ts';
import { startTestHost } from '../e2e/support/host.ts';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';

const ROUND_TRIPS = 400;
const SAVES = 40;
const ONE_DAPP_REQUESTS = 1000;
const DAPPS = 50;
const REQUESTS_PER_DAPP = 40;

function percentile(sorted: number[], p: number): number {
  // Expects ascending input. With 400 samples the median is index 200 and p99 is index 396, the
  // fourth largest. The `Math.min` matters at p = 100, where the index would otherwise be 400, one
  // past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** A dapp paired with the app; the bench plays the user for its own pairing only. */
export async function pairedClient(app: HeadlessApp, origin: string): Promise<AmbrelClient> {
  // Each client gets a key store of its own, so the fifty dapps share no keys. The caller has to
  // close the client it receives.
  const dapp = new AmbrelClient({
    origin,
    url: app.socketUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    keyStore: new MemoryKeyStore(),
    reconnect: false,
  });
  const pairing = dapp.pair();
  // the bench plays the user: it accepts its own pairings through the notification
  const popup = await app.nextPopup('linkApp');
  app.act(popup, 'Accept');
  await pairing;
  return dapp;
}

async function echoRoundTrips(count: number): Promise<number[]> {
  // Port 0 lets the system pick a free port, which is why the address is read back once the server
  // listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await once(ws, 'open');
  const samples: number[] = [];
  // Shaped like an answer to getVersion, so the echo carries a comparable message without any of
  // the app's work.
  const frame = JSON.stringify({ type: 'api', id: 'x', response: { id: 'x', result: '1.0.0' } });
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    ws.send(frame);
    // The listener is attached in the same turn as the send, before the event loop can deliver the
    // echo, so the reply cannot be missed.
    await once(ws, 'message');
    samples.push(performance.now() - start);
  }
  ws.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

async function requestsPerSecond(dapps: AmbrelClient[], perDapp: number): Promise<number> {
  const start = performance.now();
  // All requests start together, with no pacing: 50 dapps with 40 each put 2000 in flight. The
  // clock stops at the last answer, so 2000 requests in 0.5 s count as 4000/s.
  await Promise.all(dapps.map((dapp) => Promise.all(Array.from({ length: perDapp }, () => dapp.getVersion()))));
  return (dapps.length * perDapp) / ((performance.now() - start) / 1000);
}

async function savesPerSecond(count: number): Promise<number> {
  const start = performance.now();
  // Each save is awaited before the next begins, so this is the rate of one change at a time, and
  // a new value is written each time.
  for (let i = 0; i < count; i += 1) {
    await store.change((vault) => {
      vault.meta.lastVersion = String(i);
    });
  }
  return count / ((performance.now() - start) / 1000);
}

/** Dapp round trips and sustained request rates through the real host socket, against their baselines. */
export async function run(): Promise<string[]> {
  // the host syncs every commit (FULL); NORMAL beside it shows what that costs
  const full = await measure('FULL');
  const normal = await measure('NORMAL');
  return [
    ...full.map((line) => `[synchronous FULL] ${line}`),
    ...normal.map((line) => `[synchronous NORMAL] ${line}`),
  ];
}

async function measure(synchronous: SyncMode): Promise<string[]> {
  const host = await startTestHost({ storage: { synchronous } });
  const app = await startHeadlessApp({ host });
  try {
    const single = await pairedClient(app, 'https://bench.example');
    // Twenty unrecorded calls warm up the path before latency is sampled.
    for (let i = 0; i < 20; i += 1) await single.getVersion();
    const rtt: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i += 1) {
      const start = performance.now();
      await single.getVersion();
      rtt.push(performance.now() - start);
    }
    const echo = summary(await echoRoundTrips(ROUND_TRIPS));
    const sdk = summary(rtt);

    const saveRate = await savesPerSecond(SAVES);
    const oneRate = await requestsPerSecond([single], ONE_DAPP_REQUESTS);
    const many = [single];
    // The client from the latency part counts as the first dapp, so the loop adds 49 with origins
    // of their own. They pair one at a time because `pairedClient` accepts whichever linkApp popup
    // comes next, and parallel pairings could take each other's.
    for (let i = 1; i < DAPPS; i += 1) many.push(await pairedClient(app, `https://bench${i}.example`));
    const manyRate = await requestsPerSecond(many, REQUESTS_PER_DAPP);
    for (const dapp of many) dapp.close();

    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    const rate = (v: number): string => `${Math.round(v)}/s`;
    return [
      `dapp getVersion round trip (SDK, host socket, bridge, app): median ${ms(sdk.median)}, p99 ${ms(sdk.p99)}`,
      `bare WebSocket echo round trip: median ${ms(echo.median)}, p99 ${ms(echo.p99)}; getVersion / echo median ${(sdk.median / echo.median).toFixed(1)}x`,
      `one vault save per request (sequential saves): ${rate(saveRate)}`,
      `sustained getVersion, 1 dapp: ${rate(oneRate)} (${(oneRate / saveRate).toFixed(1)}x the one-save rate)`,
      `sustained getVersion, ${DAPPS} dapps: ${rate(manyRate)} (${(manyRate / saveRate).toFixed(1)}x the one-save rate; target 40x with synchronous FULL)`,
    ];
  } finally {
    await app.close();
    await host.dispose();
  }
}
