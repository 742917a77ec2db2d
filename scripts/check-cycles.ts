/*
 * Parses the import graph of the app's modules once and holds two checks against it:
 * crossFolderCycles looks for import loops that span folders, then upwardImports compares the
 * imports with the folder order read from docs/architecture.md. A finding in the first check sets
 * the exit code instead of ending the process, so one run reports the findings of both.
 */
import { readFileSync } from 'node:fs';
import { parseDependencyTree } from 'dpdm';
import { crossFolderCycles } from './import-cycles.ts';
import { layersFromMarkdown, upwardImports } from './import-layers.ts';

// every module of the app, tests and screens included; type-only imports count, since a reader follows them too
const tree = await parseDependencyTree(['src/**/*.ts', 'src/**/*.tsx'], { transform: false, exclude: /node_modules/ });
/**
 * The tree can also hold files outside src/ that a module imports, so only the keys below src/ are
 * counted.
 */
const modules = Object.keys(tree).filter((file) => file.startsWith('src/')).length;
const cycles = crossFolderCycles(tree);
if (cycles.length === 0) {
  console.log(`check:cycles: no import cycle spans two folders of src/ (${modules} modules)`);
} else {
  for (const cycle of cycles) {
    console.error(`import cycle through ${cycle.folders.join(', ')}:\n  ${cycle.loop.join('\n  -> ')}`);
    console.error(`  (${cycle.modules.length} modules reach one another: ${cycle.modules.join(', ')})`);
  }
  process.exitCode = 1;
}

const layers = layersFromMarkdown(readFileSync('docs/architecture.md', 'utf8'));
const upward = upwardImports(tree, layers);
if (upward.length === 0) {
  console.log(`check:cycles: every import follows the folder order of docs/architecture.md (${layers.length} layers)`);
} else {
  for (const found of upward) {
    // An empty `to` is how upwardImports marks a module that no layer names, so there is no target
    // to print.
    if (found.to === '') console.error(`${found.from} lies in no folder of the order in docs/architecture.md "Module boundaries"`);
    else console.error(`upward import from ${found.fromFolder}/ to ${found.toFolder}/, which is above it:\n  ${found.from} -> ${found.to}`);
  }
  process.exitCode = 1;
}
