import type { ImportTree } from './import-cycles.ts';

/** One import that goes from a folder to a folder above it in the layer order. */
export interface UpwardImport {
  from: string;
  to: string;
  fromFolder: string;
  toFolder: string;
}

/**
 * The layer order written in the "Module boundaries" list of docs/architecture.md: each numbered item is a layer
 * (bottom first) and starts with its folders in backticks, e.g. "3. `src/crypto/`, `src/storage/`: what they hold".
 */
export function layersFromMarkdown(markdown: string): string[][] {
  const section = markdown.split(/^## /m).find((part) => part.startsWith('Module boundaries'));
  if (section === undefined) throw new Error('docs/architecture.md has no "Module boundaries" section');
  const layers: string[][] = [];
  for (const line of section.split('\n')) {
    const item = /^\d+\.\s+((?:`src\/[^`]*\/`(?:,\s*|\s+and\s+)?)+)/.exec(line);
    if (item) layers.push([...item[1].matchAll(/`(src\/[^`]*)\/`/g)].map((match) => match[1]));
  }
  if (layers.length === 0) throw new Error('the "Module boundaries" section lists no layers');
  const named = layers.flat();
  const twice = named.find((folder, index) => named.indexOf(folder) !== index);
  if (twice !== undefined) throw new Error(`${twice}/ is named in two layers`);
  return layers;
}

/** The named folder a module of src/ belongs to: the longest one its path starts with; null when none does. */
export function layerFolderOf(file: string, layers: readonly string[][]): string | null {
  let best: string | null = null;
  for (const folder of layers.flat()) {
    if (file.startsWith(`${folder}/`) && (best === null || folder.length > best.length)) best = folder;
  }
  return best;
}

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

/**
 * Every import of a module of src/ from a folder to one in a higher layer, and every module of src/ in no named
 * folder (reported with `to` empty). Tests sit beside what they test but drive it through the test helpers at the
 * top, so their own imports are not held to the order; what they import is.
 */
export function upwardImports(tree: ImportTree, layers: readonly string[][]): UpwardImport[] {
  const layerOf = new Map<string, number>();
  layers.forEach((folders, index) => folders.forEach((folder) => layerOf.set(folder, index)));
  const found: UpwardImport[] = [];
  for (const [file, dependencies] of Object.entries(tree)) {
    if (!file.startsWith('src/')) continue;
    const fromFolder = layerFolderOf(file, layers);
    if (fromFolder === null) {
      found.push({ from: file, to: '', fromFolder: '', toFolder: '' });
      continue;
    }
    if (isTest(file)) continue;
    for (const dependency of dependencies ?? []) {
      const target = dependency.id;
      if (target === null || !target.startsWith('src/')) continue;
      const toFolder = layerFolderOf(target, layers);
      if (toFolder === null) continue; // reported as a module of its own
      if ((layerOf.get(toFolder) as number) > (layerOf.get(fromFolder) as number)) found.push({ from: file, to: target, fromFolder, toFolder });
    }
  }
  return found.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}
