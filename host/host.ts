import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeHub } from './bridge.ts';
import { answerClientError, securityHeaders } from './security-headers.ts';
import { SqliteKeyValueStore, type SqliteStoreOptions } from './kv-store.sqlite.ts';
import { MAX_RESPONSE_BYTES } from './native-http.ts';
import { slowClientOptions, SLOW_CLIENT_LIMITS, type SlowClientLimits } from './slow-clients.ts';
import { DappSocketServer, DEFAULT_SOCKET_PORT, IN_FLIGHT_LIMITS, type ByteBudgets, type PageBacklog } from './socket-server.ts';
import { isOutOfHandles, mimeType, readIndex, resolveInside } from './static-files.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The repository's root folder. */
export const REPO_ROOT = resolve(HERE, '..');
/** Where the built app lives. */
export const DEFAULT_APP_DIR = join(REPO_ROOT, 'dist', 'app');
/** The host's default HTTP port. */
export const DEFAULT_PORT = 7841;
/** How to start a host. */
export interface HostOptions {
  /** HTTP port; 0 picks a free one. Default 7841. */
  port?: number;
  /** Dapp socket port; 0 binds a free one when the socket server first starts. Default 50005. */
  socketPort?: number;
  /** Told the dapp socket's port each time the socket server starts listening. */
  onSocketStarted?: (port: number) => void;
  /** Where `ambrel.db` lives. */
  dataDir: string;
  /** The built app to serve. Default `dist/app`. */
  appDir?: string;
  /** Host-side diagnostics; the console by default. */
  log?: (...parts: unknown[]) => void;
  /** How the key-value store is opened; only benches and tests change it. */
  storage?: SqliteStoreOptions;
  /** Response size limit of native HTTP. */
  maxHttpResponseBytes?: number;
  /** Limits on slow clients of both servers; `SLOW_CLIENT_LIMITS` by default. */
  slowClientLimits?: SlowClientLimits;
  /** Budgets of dapp bytes waiting for the page; `BYTE_BUDGETS` by default. */
  byteBudgets?: ByteBudgets;
}

/** A running host. */
export interface RunningHost {
  url: string;
  port: number;
  /**
   * The dapp socket's port: the one asked for, or, when 0 was asked, the one the socket server got when it first
   * started (0 until then).
   */
  readonly socketPort: number;
  /** The bridge token put into the page; tests use it to connect a Node page. */
  token: string;
  /** The origin the bridge accepts. */
  origin: string;
  /** Whether a page holds the bridge. */
  hasApp(): boolean;
  /** The dapp socket server, for tests. */
  socketServer: DappSocketServer;
  /** The app's HTTP server, for tests. */
  httpServer: Server;
  /** How far the app page's bridge is with writing, for tests and benches. */
  bridgeBacklog(): PageBacklog;
  close(): Promise<void>;
}

/** Starts the device host: the app on 127.0.0.1, its bridge and the native modules. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((...parts: unknown[]) => console.log('[host]', ...parts));
  const appDir = resolve(options.appDir ?? DEFAULT_APP_DIR);
  const token = randomBytes(32).toString('base64url');
  // 0 goes to the socket server as it is: a port picked here and freed again could be taken before the server binds it
  const socketPort = options.socketPort ?? DEFAULT_SOCKET_PORT;
  const storage = new SqliteKeyValueStore(options.dataDir, options.storage);
  if (storage.problem !== null) {
    const why = storage.openFailure instanceof Error ? storage.openFailure.message : String(storage.openFailure);
    log(
      storage.problem === 'STORAGE_FULL'
        ? 'The disk is full: Ambrel opened its storage read-only. Changes cannot be saved until space is freed and Ambrel is started again.'
        : 'Ambrel could not open its storage for writing and opened it read-only. Changes cannot be saved.',
      `(${why})`,
    );
  }

  // the hub needs the socket server and the socket server reports through the hub
  const relay: { hub?: BridgeHub } = {};
  const slowClients = options.slowClientLimits ?? SLOW_CLIENT_LIMITS;

  // a client that trickles its headers or body would otherwise hold a descriptor for a minute or more
  const server = createServer(slowClientOptions(slowClients));
  await new Promise<void>((ok, fail) => {
    const failed = (err: Error): void => {
      storage.close();
      fail(err);
    };
    server.once('error', failed);
    server.listen(options.port ?? DEFAULT_PORT, '127.0.0.1', () => {
      // a later server error (say, out of file handles) must not close the store under a running app
      server.off('error', failed);
      server.on('error', (err) => log('server error', err.message));
      ok();
    });
  });
  const addr = server.address();
  const port = addr && typeof addr === 'object' ? addr.port : (options.port ?? DEFAULT_PORT);
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const origins = hosts.map((h) => `http://${h}`);
  const headers = securityHeaders(port);
  const socketServer = new DappSocketServer({
    port: socketPort,
    onEvent: (event, data) => {
      relay.hub?.emit(event, data);
      if (event === 'socket' && data === 'started') options.onSocketStarted?.(socketServer.port);
    },
    log: (...parts) => log('[socket]', ...parts),
    slowClientLimits: slowClients,
    backlog: () => relay.hub?.backlog() ?? { sentBytes: 0, bufferedBytes: 0 },
    byteBudgets: options.byteBudgets,
    inFlight: IN_FLIGHT_LIMITS,
    headers,
  });

  const bridge = new BridgeHub({
    token,
    hosts,
    origins,
    modules: { storage, socket: socketServer, http: { maxResponseBytes: options.maxHttpResponseBytes ?? MAX_RESPONSE_BYTES } },
    log,
    headers,
  });
  relay.hub = bridge;

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((cause: unknown) => {
      log('request failed', cause instanceof Error ? cause.message : cause);
      if (res.headersSent) res.destroy();
      else if (isOutOfHandles(cause)) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5', ...headers }).end('The host is out of file descriptors: try again shortly.');
      } else res.writeHead(500, headers).end();
    });
  });
  // Node's own answer to a request it cannot parse, or one cut off for being slow, would carry no headers
  server.on('clientError', (err: Error, socket) => answerClientError(err, socket as Socket, headers));
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', (err) => log('upgrade socket error', err.message));
    bridge.handleUpgrade(req, socket, head);
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hosts.includes(req.headers.host ?? '')) {
      res.writeHead(403, { 'content-type': 'text/plain', ...headers }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', ...headers }).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/' || path === '/index.html') {
      const html = await readIndex(appDir, token);
      if (html === undefined) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end('The app is not built yet: run npm run build.');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    const file = path === '/sw.js' ? join(HERE, 'sw.js') : await resolveInside(appDir, path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain', ...headers }).end('Not Found');
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-type': mimeType(file), 'cache-control': 'no-cache', ...headers }).end();
      return;
    }
    // opened before the answer starts, so running out of descriptors is still told as such
    const handle = await open(file, 'r');
    res.writeHead(200, { 'content-type': mimeType(file), 'cache-control': 'no-cache', ...headers });
    handle
      .createReadStream()
      .on('error', (err) => {
        log('reading a file failed', err.message);
        res.destroy();
      })
      .pipe(res);
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    get socketPort() {
      return socketServer.port;
    },
    token,
    origin: origins[0],
    hasApp: () => bridge.hasApp,
    socketServer,
    httpServer: server,
    bridgeBacklog: () => bridge.backlog(),
    close: () => {
      closing ??= (async () => {
        await bridge.close();
        await socketServer.stop(true);
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
        storage.close();
      })();
      return closing;
    },
  };
}
