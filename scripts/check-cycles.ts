import { parseDependencyTree } from 'dpdm';
import { crossFolderCycles } from './import-cycles.ts';

// every module of the app, tests and screens included; type-only imports count, since a reader follows them too
const tree = await parseDependencyTree(['src/**/*.ts', 'src/**/*.tsx'], { transform: false, exclude: /node_modules/ });
const cycles = crossFolderCycles(tree);
if (cycles.length === 0) {
  console.log(`check:cycles: no import cycle spans two folders of src/ (${Object.keys(tree).filter((file) => file.startsWith('src/')).length} modules)`);
} else {
  for (const cycle of cycles) {
    console.error(`import cycle through ${cycle.folders.join(', ')}:\n  ${cycle.loop.join('\n  -> ')}`);
    console.error(`  (${cycle.modules.length} modules reach one another: ${cycle.modules.join(', ')})`);
  }
  process.exitCode = 1;
}
