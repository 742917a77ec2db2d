import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostOptions, type RunningHost } from '../../host/host.ts';
import { connectBridgePlatform, type BridgeConnectOptions, type BridgePlatform, type WebSocketClass } from '../../src/platform/bridge-client.ts';
import { MemoryLog } from '../../src/platform/debug-log.ts';

/** A host on free ports (the dapp socket's bound when the app starts it) with its own temporary data folder. */
export interface TestHost extends RunningHost {
  dataDir: string;
  /** Host-side log lines. */
  hostLog: MemoryLog;
  /** Closes the host and removes its data folder. */
  dispose(): Promise<void>;
}

/** Starts a device host on free ports with a fresh temporary data folder (or the one given, to test restarts). */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'ambrel-host-')));
  const hostLog = new MemoryLog();
  const host = await startHost({ port: 0, socketPort: 0, log: (...parts) => hostLog.log(...parts), ...options, dataDir });
  // the host itself, not a copy: its socket port is read when the socket server has bound it
  return Object.assign(host, {
    dataDir,
    hostLog,
    dispose: async () => {
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  });
}

/** Connects a Node "page" to the host: the bridge platform over `ws`, with the host's own Origin and token. */
export function connectNodePage(host: Pick<RunningHost, 'url' | 'token' | 'origin'>, options: Partial<BridgeConnectOptions> = {}): Promise<BridgePlatform> {
  return connectBridgePlatform({
    url: host.url,
    token: host.token,
    origin: host.origin,
    WebSocket: WebSocket as unknown as WebSocketClass,
    log: new MemoryLog(),
    ...options,
  });
}

/** The dapp socket address of a host; its port is known once the app has started the socket server. */
export function dappSocketUrl(host: Pick<RunningHost, 'socketPort'>): string {
  return `ws://127.0.0.1:${host.socketPort}/`;
}
