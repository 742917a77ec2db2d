/**
 * A device host in a process of its own, for tests that measure the host alone (its memory, say). Prints one JSON
 * line with what a page needs to connect, one more with the dapp socket's port once the app started it, and closes on
 * SIGTERM.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../../host/host.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'ambrel-host-process-'));
const host = await startHost({
  port: 0,
  socketPort: 0,
  dataDir,
  log: () => undefined,
  onSocketStarted: (socketPort) => process.stdout.write(JSON.stringify({ socketPort }) + '\n'),
});
process.stdout.write(JSON.stringify({ url: host.url, port: host.port, token: host.token, origin: host.origin }) + '\n');
process.on('SIGTERM', () => {
  void host.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
