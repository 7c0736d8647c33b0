// The host's modules, and the pages', import one another in one direction only: a circle makes the
// load order decide which module sees the other half-initialised, and ties files that should stand alone.
// The pages' folders also keep to the folder table: core stands alone, and no area reaches into another.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Relative imports of one source text, type-only and re-exports included. */
function relativeImports(source: string): string[] {
  return ts
    .preProcessFile(source, true, true)
    .importedFiles.map((entry) => entry.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'));
}

/** Circles of a graph of files, each as the chain that closes it; a circle is named once, from its first file. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  for (const start of [...graph.keys()].sort()) {
    // Breadth-first from each file back to itself gives its shortest circle, if any.
    const parent = new Map<string, string>();
    const queue = [start];
    let closing: string | undefined;
    for (let i = 0; i < queue.length && closing === undefined; i++) {
      for (const next of graph.get(queue[i]) ?? []) {
        if (next === start) {
          closing = queue[i];
          break;
        }
        if (done.has(next) || parent.has(next)) continue;
        parent.set(next, queue[i]);
        queue.push(next);
      }
    }
    if (closing !== undefined) {
      const chain = [start];
      for (let file: string | undefined = closing; file !== undefined && file !== start; file = parent.get(file)) {
        chain.unshift(file);
      }
      chain.unshift(start);
      circles.push(chain);
    }
    done.add(start);
  }
  return circles;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A graph of files, each with the files of the same graph it imports. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = relativeImports(readFileSync(file, 'utf8'))
      .map((name) => resolve(dirname(file), name))
      .filter((target) => known.has(target));
    graph.set(
      relative(root, file),
      targets.map((target) => relative(root, target)),
    );
  }
  return graph;
}

/** The host: its entry, its bridge script and app/src. */
function hostGraph(): Map<string, string[]> {
  return importGraph([join(root, 'app/main.ts'), join(root, 'app/bridge.ts'), ...sourceFiles(join(root, 'app/src'))]);
}

/** The pages: the main window's script and the price viewer. */
function pageGraph(): Map<string, string[]> {
  return importGraph(sourceFiles(join(root, 'app/renderer')));
}

const PAGE_FOLDERS = 'app/renderer/app';

/**
 * The folders of the pages that a folder may import besides its own; every folder not named is an
 * area, which may import the shared ones only. Imports outside the folders (the host's types, the
 * bundle entry) are not judged here.
 */
const SHARED_FOLDERS: Readonly<Record<string, readonly string[]>> = {
  core: [],
  documents: ['core'],
  shell: ['core', 'auth'],
  scale: ['core', 'shell'],
};
const AREA_MAY_IMPORT = Object.keys(SHARED_FOLDERS);

/** The folder of the pages a file lies in (`sale` for `app/renderer/app/sale/cart.ts`), if any. */
function pageFolder(file: string): string | undefined {
  const inside = relative(PAGE_FOLDERS, file).split(/[\\/]/);
  return inside.length > 1 && inside[0] !== '..' ? inside[0] : undefined;
}

/** Every import from one page folder into another that the folder table does not allow. */
function folderBreaches(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const breaches: string[] = [];
  for (const [file, targets] of graph) {
    const from = pageFolder(file);
    if (from === undefined) continue;
    const allowed = SHARED_FOLDERS[from] ?? AREA_MAY_IMPORT;
    for (const target of targets) {
      const to = pageFolder(target);
      if (to !== undefined && to !== from && !allowed.includes(to)) breaches.push(`${file} → ${target}`);
    }
  }
  return breaches;
}

describe('import circles', () => {
  it.each([
    { name: 'no imports', graph: { a: [] }, circles: [] },
    { name: 'a chain', graph: { a: ['b'], b: ['c'], c: [] }, circles: [] },
    { name: 'a file importing itself', graph: { a: ['a'] }, circles: [['a', 'a']] },
    { name: 'two files', graph: { a: ['b'], b: ['a'] }, circles: [['a', 'b', 'a']] },
    {
      name: 'three files, reported once',
      graph: { p: ['t'], t: ['s'], s: ['p'], x: ['p'] },
      circles: [['p', 't', 's', 'p']],
    },
    {
      name: 'two separate circles',
      graph: { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] },
      circles: [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    },
  ])('finds $name', ({ graph, circles }) => {
    expect(importCircles(new Map(Object.entries(graph)))).toEqual(circles);
  });

  it('reads type-only imports and re-exports as imports', () => {
    const source = [
      "import type { A } from './a.ts';",
      "export { B } from '../b.ts';",
      "import { readFileSync } from 'node:fs';",
      "const c = await import('./c.ts');",
    ].join('\n');
    expect(relativeImports(source)).toEqual(['./a.ts', '../b.ts', './c.ts']);
  });

  it('leaves none in the host', () => {
    const graph = hostGraph();
    expect(graph.get('app/main.ts')?.length).toBeGreaterThan(0);
    expect(importCircles(graph).map((chain) => chain.join(' → '))).toEqual([]);
  });

  it('leaves none in the pages', () => {
    const graph = pageGraph();
    expect(graph.get('app/renderer/app/main.ts')?.length).toBeGreaterThan(0);
    expect(importCircles(graph).map((chain) => chain.join(' → '))).toEqual([]);
  });
});

describe('page folders', () => {
  it.each([
    { name: 'an area importing the scale', file: 'sale/a.ts', target: 'scale/b.ts', breach: false },
    { name: 'a file of the same area', file: 'sale/a.ts', target: 'sale/b.ts', breach: false },
    { name: 'an area importing another area', file: 'products/a.ts', target: 'sale/b.ts', breach: true },
    { name: 'core importing shell', file: 'core/a.ts', target: 'shell/b.ts', breach: true },
    { name: 'core importing an area', file: 'core/a.ts', target: 'sale/b.ts', breach: true },
    { name: 'shell importing the sign-in', file: 'shell/a.ts', target: 'auth/b.ts', breach: false },
    { name: 'shell importing an area', file: 'shell/a.ts', target: 'cash/b.ts', breach: true },
    { name: 'documents importing an area', file: 'documents/a.ts', target: 'sale/b.ts', breach: true },
    { name: 'the bundle entry importing an area', file: 'main.ts', target: 'sale/index.ts', breach: false },
  ])('judges $name', ({ file, target, breach }) => {
    const graph = new Map([[`${PAGE_FOLDERS}/${file}`, [`${PAGE_FOLDERS}/${target}`]]]);
    expect(folderBreaches(graph)).toEqual(breach ? [`${PAGE_FOLDERS}/${file} → ${PAGE_FOLDERS}/${target}`] : []);
  });

  it('keeps every page folder to the folders it may import', () => {
    const graph = pageGraph();
    expect(graph.get('app/renderer/app/sale/screen.ts')?.length).toBeGreaterThan(0);
    expect(folderBreaches(graph)).toEqual([]);
  });
});
