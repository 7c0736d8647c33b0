// The host's modules, and the pages', import one another in one direction only: a circle makes the
// load order decide which module sees the other half-initialised, and ties files that should stand alone.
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
