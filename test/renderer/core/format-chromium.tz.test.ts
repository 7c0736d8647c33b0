/*
 * Runs the same formatter calls in Node and in a real Chromium page and compares the results. The
 * formatter source is bundled in memory, injected into a blank page and called by name with a
 * shared list of cases.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDate, money, moneyInputText, quantity } from '../../../app/renderer/app/core/format.ts';

// The page runs in Chromium, the unit tests in Node: both ICUs must give the very same strings.
const browserPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', process.env.QIRO_BROWSER ?? ''].find(
  (path) => path && existsSync(path),
);

/**
 * Looked up by name, just as the page looks up the same names on its global fmt object.
 */
const format = { money, quantity, moneyInputText, localDate } as Record<string, (...args: any[]) => string>;

/**
 * Names and plain arguments only, because the list is serialized on its way into the page.
 */
const cases: [string, unknown[]][] = [
  ['money', [1500]],
  ['money', [-1500]],
  ['money', [0]],
  ['money', [1234567.6]],
  ['quantity', [1234.5678]],
  ['quantity', [0.5]],
  ['moneyInputText', ['2.500,75']],
  ['moneyInputText', [1500]],
  ['localDate', ['2026-12-21']],
  ['localDate', ['2026-09-01', false]],
  ['localDate', ['2026-06-30T23:30:00.000Z']],
  ['localDate', ['2026-01-15T14:07:00.000Z']],
];

describe.skipIf(!browserPath)('formatters in Chromium', () => {
  it('give the same es-CO strings as in Node', async () => {
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '../../../app/renderer/app/core/format.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'fmt',
      platform: 'browser',
    });
    const browser = await chromium.launch({ executablePath: browserPath, headless: true });
    try {
      // The page takes the zone of the Node process; otherwise the timestamp cases would differ
      // for that reason alone.
      const context = await browser.newContext({ timezoneId: process.env.TZ ?? 'America/Bogota', locale: 'es-CO' });
      const page = await context.newPage();
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const inBrowser = await page.evaluate(
        (list) => list.map(([name, args]) => (globalThis as any).fmt[name](...args)),
        cases,
      );
      const inNode = cases.map(([name, args]) => format[name](...args));
      expect(inBrowser).toEqual(inNode);
      // Fixed strings catch an error shared by both sides, and pin the no-break space after the
      // peso sign.
      expect(inNode.slice(0, 3)).toEqual(['$\u00a01.500', '-$\u00a01.500', '$\u00a00']);
    } finally {
      await browser.close();
    }
  });
});
