// The program as `npm start` runs it: the host bundled by scripts/build-host.mjs and started with plain node.
// Built into a folder of its own inside the program's folder, where the host looks for its pages and files.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Metafile } from 'esbuild';
import { afterAll, describe, expect, test } from 'vitest';
import { buildHost } from '../../scripts/build-host.mjs';
import { findBrowserExecutable } from '../../app/src/shell/browser.ts';
import { PROGRAM_FOLDER } from '../../app/src/program-folder.ts';

/**
 * The process id in the name keeps two test runs at the same time from overwriting or deleting
 * each other's build.
 */
const outdir = join(PROGRAM_FOLDER, '.build', `test-host-${process.pid}`);
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

/** The packages an output file loads before its own code runs: its static imports, followed through chunks. */
function startupPackages(metafile: Metafile, entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Chunks can import one another, so a file already visited is skipped; a cycle would otherwise
    // never end.
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of metafile.outputs[file]?.imports ?? []) {
      // Dynamic imports and require calls are listed under other kinds. They load only when the
      // code reaches them, so they do not count as startup.
      if (imported.kind !== 'import-statement') continue;
      // For an external import the path is the package name; otherwise it is the key of another
      // output file, which is followed in turn.
      if (imported.external) packages.add(imported.path);
      else visit(imported.path);
    }
  };
  visit(entry);
  return packages;
}

describe('the bundled host', () => {
  test('holds the host and, when its source exists, the product import worker beside it', async () => {
    const built = await buildHost({ outdir, quiet: true });
    expect(built.main).toBe(join(outdir, 'main.mjs'));
    expect(existsSync(built.main)).toBe(true);
    // The worker's source may be absent, so the two existence checks are compared: built when the
    // source is there, and not built when it isn't.
    const worker = existsSync(join(PROGRAM_FOLDER, 'app', 'src', 'exchange', 'product-import-worker.ts'));
    expect(existsSync(join(outdir, 'product-import-worker.mjs'))).toBe(worker);
  });

  test('loads the workbook, image and serial libraries at first use, and the browser driver through require', async () => {
    const built = await buildHost({ outdir, quiet: true });
    // esbuild names its outputs relative to the working directory, while built.main is an absolute
    // path.
    const atStart = startupPackages(built.metafile, relative(process.cwd(), built.main));
    // A name not found in the metafile would give an empty set, and the absence checks below would
    // then pass without proving anything. Finding a package that does load at startup rules that
    // out.
    expect(atStart.has('better-sqlite3')).toBe(true);
    for (const later of ['@e965/xlsx', 'sharp', 'serialport', '@serialport/stream', 'playwright-core']) {
      expect(atStart.has(later), later).toBe(false);
    }
  });

  // The report includes a PDF size, which needs a real browser, so the test is skipped where none
  // is found.
  test.skipIf(!findBrowserExecutable())(
    'starts with plain node, finds its pages, scale script and template, saves a PDF and a workbook',
    async () => {
      await buildHost({
        outdir,
        extraEntries: { 'bundled-start': join(PROGRAM_FOLDER, 'test', 'support', 'bundled-start.ts') },
        quiet: true,
      });
      // process.execPath runs the same Node, but without Vitest's handling of TypeScript, so the
      // bundle has to work by itself. The child is stopped after 60 s, inside the test's own 90 s,
      // which leaves time to report the failure.
      const child = spawnSync(process.execPath, [join(outdir, 'bundled-start.mjs')], {
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, QIRO_ADMIN_PASSWORD: 'clave-de-prueba-123' },
      });
      // Only the last line of output is the report, so anything printed before it is ignored. With
      // no output, '{}' is parsed instead, and the failure then shows the missing fields rather
      // than a JSON syntax error.
      const report = JSON.parse(child.stdout.trim().split('\n').at(-1) || '{}');
      expect(report).toMatchObject({
        title: expect.stringContaining('VESKA POS Rozivirov'),
        registers: 1,
        saved: true,
        exported: true,
        template: true,
        importRows: 1,
      });
      expect(report.scaleProfiles).toBeGreaterThan(0);
      expect(report.pdfBytes).toBeGreaterThan(0);
      expect(report.workbookBytes).toBeGreaterThan(0);
    },
    90_000,
  );
});
