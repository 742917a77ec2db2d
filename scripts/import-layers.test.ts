/*
 * Checks the layer order from its text form to its findings: layersFromMarkdown reads a numbered
 * list, layerFolderOf places a file in it, and upwardImports reports the imports that climb. Most
 * cases share the small ORDER document, whose layers have the indexes 0 to 4 from the bottom up;
 * one reads the repository's real document.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ImportTree } from './import-cycles.ts';
import { layerFolderOf, layersFromMarkdown, upwardImports } from './import-layers.ts';

function tree(edges: Record<string, string[]>): ImportTree {
  const out: ImportTree = {};
  for (const [file, targets] of Object.entries(edges)) out[file] = targets.map((id) => ({ id }));
  return out;
}

/**
 * Holds the traps for the parser: a folder mentioned in the text of an item, a folder nested in
 * another layer's folder, and a numbered list in a later section.
 */
const ORDER = `# Title
## Module boundaries
Bottom first:
1. \`src/records/\`: helpers;
2. \`src/crypto/\`, \`src/storage/\`: primitives that mention \`src/store/\` in passing;
3. \`src/blockchain/records/\`: records;
4. \`src/store/\`;
5. \`src/blockchain/\`: services.

## Modules
1. \`src/elsewhere/\`: not a layer
`;

describe('layersFromMarkdown', () => {
  it('reads the leading folders of each numbered item of the section, bottom first', () => {
    // The match for item 2 stops at the colon, so the src/store/ mentioned after it is not read as
    // part of that layer. Were it read, src/store would be named twice and the call would throw.
    expect(layersFromMarkdown(ORDER)).toEqual([['src/records'], ['src/crypto', 'src/storage'], ['src/blockchain/records'], ['src/store'], ['src/blockchain']]);
  });

  it.each([
    ['no section', '# Title\n1. `src/a/`\n', /no "Module boundaries"/],
    ['no layers', '## Module boundaries\nnothing\n', /lists no layers/],
    ['a folder twice', '## Module boundaries\n1. `src/a/`\n2. `src/a/`\n', /src\/a\/ is named in two layers/],
  ])('refuses an order with %s', (_, markdown, message) => {
    expect(() => layersFromMarkdown(markdown)).toThrow(message);
  });

  it('reads the order the repository documents', () => {
    // The path is relative, so the tests have to run from the repository root.
    const layers = layersFromMarkdown(readFileSync('docs/architecture.md', 'utf8'));
    expect(layers[0]).toEqual(['src/records']);
    expect(layers.flat()).toContain('src/store');
  });
});

describe('upwardImports', () => {
  const layers = layersFromMarkdown(ORDER);

  it.each([
    ['src/blockchain/records/keypair.ts', 'src/blockchain/records'],
    ['src/blockchain/eos/eos-plugin.ts', 'src/blockchain'],
    ['src/storeroom/x.ts', null],
    ['src/store/store.ts', 'src/store'],
  ])('puts %s in the named folder %s', (file, folder) => {
    // Folders are compared with a trailing slash, so src/storeroom/ does not match src/store.
    // keypair.ts matches both src/blockchain and src/blockchain/records, and the longer one wins.
    expect(layerFolderOf(file, layers)).toBe(folder);
  });

  it('lets imports downward and within a layer pass', () => {
    const modules = tree({
      'src/blockchain/eos/plugin.ts': ['src/blockchain/records/keypair.ts', 'src/store/store.ts', 'src/records/json.ts'],
      'src/crypto/aes.ts': ['src/storage/values.ts', 'node_modules/x/index.js'],
      'src/storage/values.ts': ['src/crypto/aes.ts'],
      'src/records/json.ts': [],
    });
    // src/crypto and src/storage share layer 1, so they may import each other; loops are not
    // judged here. The node_modules target is skipped because it does not start with src/.
    expect(upwardImports(modules, layers)).toEqual([]);
  });

  it('finds an import into a higher layer, also from a named sub-folder into its parent', () => {
    const modules = tree({
      'src/crypto/aes.ts': ['src/store/store.ts'],
      'src/blockchain/records/keypair.ts': ['src/blockchain/eos/plugin.ts'],
      'src/blockchain/eos/plugin.ts': [],
      'src/store/store.ts': [],
    });
    // keypair.ts climbs from layer 2 to 4 and aes.ts from layer 1 to 3. The result is sorted by
    // `from`, so src/blockchain comes first although the graph lists src/crypto first.
    expect(upwardImports(modules, layers)).toEqual([
      { from: 'src/blockchain/records/keypair.ts', to: 'src/blockchain/eos/plugin.ts', fromFolder: 'src/blockchain/records', toFolder: 'src/blockchain' },
      { from: 'src/crypto/aes.ts', to: 'src/store/store.ts', fromFolder: 'src/crypto', toFolder: 'src/store' },
    ]);
  });

  it('holds a test to the order only in what it is imported by, and names a module outside every folder', () => {
    const modules = tree({
      'src/crypto/aes.test.ts': ['src/crypto/aes.ts', 'src/blockchain/eos/plugin.ts'],
      'src/crypto/aes.ts': [],
      'src/blockchain/eos/plugin.ts': [],
      'src/loose/thing.ts': ['src/records/json.ts'],
    });
    // aes.test.ts reaches from layer 1 up to layer 4 and is not reported. thing.ts is reported
    // once for having no layer, and its own imports are then not looked at.
    expect(upwardImports(modules, layers)).toEqual([{ from: 'src/loose/thing.ts', to: '', fromFolder: '', toFolder: '' }]);
  });
});
