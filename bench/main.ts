/** Runs every `bench/*.bench.ts` in turn (or those whose names contain an argument) and prints their lines. */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadKeyCode } from '../src/app/start-up.ts';

interface BenchModule {
  run(): Promise<string[]>;
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

// the benches drive the app's key and transaction code directly, as the page does once it has loaded it
await loadKeyCode();

let failed = false;
for (const file of files) {
  console.log(`# ${file}`);
  try {
    const bench = (await import(pathToFileURL(join(here, file)).href)) as Partial<BenchModule>;
    if (typeof bench.run !== 'function') throw new TypeError(`${file} exports no run()`);
    for (const line of await bench.run()) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`${file} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
