// The program as `npm start` runs it: the host bundled by scripts/build-host.mjs and started with plain node.
// Built into a folder of its own inside the program's folder, where the host looks for its pages and files.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { buildHost } from '../../scripts/build-host.mjs';
import { findBrowserExecutable } from '../../app/src/shell/browser.ts';
import { PROGRAM_FOLDER } from '../../app/src/program-folder.ts';

const outdir = join(PROGRAM_FOLDER, '.build', `test-host-${process.pid}`);
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

describe('the bundled host', () => {
  test('holds the host and, when its source exists, the product import worker beside it', async () => {
    const built = await buildHost({ outdir, quiet: true });
    expect(built.main).toBe(join(outdir, 'main.mjs'));
    expect(existsSync(built.main)).toBe(true);
    const worker = existsSync(join(PROGRAM_FOLDER, 'app', 'src', 'exchange', 'product-import-worker.ts'));
    expect(existsSync(join(outdir, 'product-import-worker.mjs'))).toBe(worker);
  });

  test.skipIf(!findBrowserExecutable())(
    'starts with plain node, finds its pages, scale script and template, and saves a PDF',
    async () => {
      await buildHost({
        outdir,
        extraEntries: { 'bundled-start': join(PROGRAM_FOLDER, 'test', 'support', 'bundled-start.ts') },
        quiet: true,
      });
      const child = spawnSync(process.execPath, [join(outdir, 'bundled-start.mjs')], {
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, QIRO_ADMIN_PASSWORD: 'clave-de-prueba-123' },
      });
      const report = JSON.parse(child.stdout.trim().split('\n').at(-1) || '{}');
      expect(report).toMatchObject({
        title: expect.stringContaining('VESKA POS Rozivirov'),
        registers: 1,
        saved: true,
        template: true,
        importRows: 1,
      });
      expect(report.scaleProfiles).toBeGreaterThan(0);
      expect(report.pdfBytes).toBeGreaterThan(0);
    },
    90_000,
  );
});
