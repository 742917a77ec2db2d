import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import type { Devnode } from '../../devnode/devnode.ts';
import { startDevnode } from '../../devnode/devnode.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** Where the demo runs. */
export interface DemoOptions {
  /** The page's port; 0 for any free port. */
  port?: number;
  /** The test node's port; 0 for any free port. */
  nodePort?: number;
  /** Ambrel's dapp socket. */
  ambrelUrl?: string;
  /** A test node already running; it is left running on close. */
  node?: Devnode;
}

/** A running demo: the test node and the page server. */
export interface RunningDemo {
  url: string;
  node: Devnode;
  close(): Promise<void>;
}

/** Starts the test node and serves the demo page, which is told where both are. */
export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const own = !options.node;
  const node = options.node ?? (await startDevnode({ port: options.nodePort ?? 8888 }));
  const config = JSON.stringify({ nodeUrl: node.url, chainId: node.state.chainId, ambrelUrl: options.ambrelUrl ?? 'ws://127.0.0.1:50005' });
  let server: ViteDevServer;
  try {
    server = await createServer({
      configFile: false,
      root: here,
      logLevel: 'warn',
      cacheDir: resolve(here, '../../node_modules/.vite-demo'),
      define: { global: 'globalThis' },
      server: { host: '127.0.0.1', port: options.port ?? 5180, strictPort: options.port !== 0, fs: { allow: [resolve(here, '../..')] } },
      plugins: [
        {
          name: 'demo-config',
          configureServer(dev) {
            dev.middlewares.use('/demo-config.json', (_req, res) => {
              res.setHeader('content-type', 'application/json');
              res.end(config);
            });
          },
        },
      ],
    });
    await server.listen();
  } catch (error) {
    if (own) await node.close();
    throw error;
  }
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://127.0.0.1:${port}/`,
    node,
    close: async () => {
      await server.close();
      if (own) await node.close();
    },
  };
}
