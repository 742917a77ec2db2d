/*
 * Reads the command-line options, loads the state file if one is named, and starts the node, which
 * then runs until a signal closes it. Bad options, an unreadable file and a failed start all end
 * with exit code 2.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDevnode } from './devnode.ts';
import type { StateFile } from './state.ts';
import { toStateFile } from './state.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8888' },
    host: { type: 'string', default: '127.0.0.1' },
    state: { type: 'string' },
  },
});

const port = Number(values.port);
// Zero passes and asks for a free port; text such as "abc" becomes NaN and is refused.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`devnode: --port must be a port number, got ${values.port}`);
  process.exit(2);
}

let state: StateFile | undefined;
if (values.state) {
  try {
    state = JSON.parse(readFileSync(values.state, 'utf8')) as StateFile;
  } catch (e) {
    console.error(`devnode: cannot read state file ${values.state}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}

const statePath = values.state;
// an accepted transaction is written back at once (whole file, then renamed), so a later run starts where this one stopped
const onChange = statePath
  ? (changed: Parameters<typeof toStateFile>[0]) => {
      // The temporary file sits beside the target so the rename stays on one file system.
      const temp = `${statePath}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(toStateFile(changed), null, 2) + '\n');
      renameSync(temp, statePath);
    }
  : undefined;

const node = await startDevnode({ port, host: values.host, state, onChange }).catch((e: unknown) => {
  console.error(`devnode: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(2);
});
// The test finds the address by the words "listening on", so keep them.
console.log(`devnode listening on ${node.url} (chain ${node.state.chainId})`);
const stop = () => void node.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
