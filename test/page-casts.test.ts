// The pages take every reply's type from the command map; a double cast would hide a reply whose
// shape the map no longer promises, so the compiler could not point at the screen that reads it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Each `as unknown as` of a source text, as "line: text". */
function doubleCasts(source: string): string[] {
  return source
    .split('\n')
    .map((line, index) => [index + 1, line] as const)
    .filter(([, line]) => /\bas\s+unknown\s+as\b/.test(line))
    .map(([number, line]) => `${number}: ${line.trim()}`);
}

describe('page casts', () => {
  it.each([
    { name: 'a plain reply', source: "const sale = await api('sales:get', { id });", casts: [] },
    {
      name: 'a double cast',
      source: "const a = 1;\nconst sale = (await api('sales:get', { id })) as unknown as Sale;",
      casts: ["2: const sale = (await api('sales:get', { id })) as unknown as Sale;"],
    },
    { name: 'a cast over two spaces', source: 'x as  unknown  as Y', casts: ['1: x as  unknown  as Y'] },
  ])('finds $name', ({ source, casts }) => {
    expect(doubleCasts(source)).toEqual(casts);
  });

  it('leaves none in the pages', () => {
    const folder = join(root, 'app/renderer');
    const files = readdirSync(folder, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
      .map((entry) => join(entry.parentPath, entry.name));
    expect(files.some((file) => file.endsWith('core/api.ts'))).toBe(true);
    const found = files.flatMap((file) =>
      doubleCasts(readFileSync(file, 'utf8')).map((hit) => `${relative(root, file)}:${hit}`),
    );
    expect(found).toEqual([]);
  });
});
