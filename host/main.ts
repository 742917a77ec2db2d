import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_APP_DIR, DEFAULT_PORT, REPO_ROOT, startHost } from './host.ts';
import { DEFAULT_SOCKET_PORT } from './socket-server.ts';

/** What the command line asks for. */
export interface HostFlags {
  port: number;
  socketPort: number;
  dataDir: string;
  build: boolean;
}

function portFlag(name: string, value: string | undefined): number {
  const n = Number(value);
  // Number('') and Number(' ') are 0, which would quietly pick a random port
  if (value === undefined || value.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} needs a port number (0-65535)`);
  return n;
}

/** Reads `--port`, `--socket-port`, `--data-dir` and `--no-build` (also in `--flag=value` form). */
export function parseFlags(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostFlags {
  const flags: HostFlags = {
    port: DEFAULT_PORT,
    socketPort: DEFAULT_SOCKET_PORT,
    dataDir: env.AMBREL_HOME || join(homedir(), '.ambrel'),
    build: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split(/=(.*)/s, 2);
    const value = (): string | undefined => (inline !== undefined ? inline : argv[++i]);
    switch (name) {
      case '--port':
        flags.port = portFlag(name, value());
        break;
      case '--socket-port':
        flags.socketPort = portFlag(name, value());
        break;
      case '--data-dir': {
        const dir = value();
        if (!dir) throw new Error('--data-dir needs a folder');
        flags.dataDir = dir;
        break;
      }
      case '--no-build':
        flags.build = false;
        break;
      default:
        throw new Error(`unknown flag ${argv[i]} (flags: --port, --socket-port, --data-dir, --no-build)`);
    }
  }
  return flags;
}

function newestMtime(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Whether the built app is missing or older than its sources (and the libraries installed for it). */
export function needsBuild(appDir = DEFAULT_APP_DIR): boolean {
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  // the lock file moves when the installed libraries do, and they are bundled into the app too
  const sources = ['src', 'vite.config.ts', 'package.json', 'package-lock.json'].map((p) => join(REPO_ROOT, p)).filter((p) => existsSync(p));
  return sources.some((p) => newestMtime(p) > built);
}

/** Builds the app; a failed build leaves no index.html behind, so the next start builds again instead of serving it. */
export async function buildApp(build: () => Promise<unknown> = viteBuild, appDir = DEFAULT_APP_DIR): Promise<void> {
  console.log('Building the app…');
  try {
    await build();
  } catch (error) {
    rmSync(join(appDir, 'index.html'), { force: true });
    throw error;
  }
}

async function viteBuild(): Promise<unknown> {
  const { build } = await import('vite');
  return build({ configFile: join(REPO_ROOT, 'vite.config.ts'), root: join(REPO_ROOT, 'src', 'app', 'web'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  let flags: HostFlags;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  if (flags.build && needsBuild()) await buildApp();
  const host = await startHost({ port: flags.port, socketPort: flags.socketPort, dataDir: flags.dataDir });
  console.log(`Ambrel is running: open ${host.url}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('closing failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    const e = err as NodeJS.ErrnoException;
    console.error(e.code === 'EADDRINUSE' ? 'The port is in use: pick another with --port.' : e);
    process.exit(1);
  });
}
