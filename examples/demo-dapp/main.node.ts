/*
 * Runs the demo from the command line: the flags become the options of startDemo, and the node and
 * page then serve until a signal closes both.
 */
import { parseArgs } from 'node:util';
import { startDemo } from './demo-server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '5180' },
    'node-port': { type: 'string', default: '8888' },
    ambrel: { type: 'string', default: 'ws://127.0.0.1:50005' },
  },
});

/**
 * parseArgs gives texts, hence Number; `--port 0` arrives as 0 and asks for any free port.
 */
const demo = await startDemo({ port: Number(values.port), nodePort: Number(values['node-port']), ambrelUrl: values.ambrel }).catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
});
console.log(`devnode listening on ${demo.node.url} (chain ${demo.node.state.chainId})`);
console.log(`demo dapp: open ${demo.url} (start Ambrel with \`npm start\` first)`);
const stop = () => void demo.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
