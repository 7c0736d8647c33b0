/*
 * Checks how printing settings travel between memory, the file `impresion.json` and the replies of
 * the channels. `setup` gives a test its own folder, state and recording printers; `printingGet`
 * reads the state, while `printingSave` validates, writes the file and updates the state. Other
 * cases load files back through the migration, make a write fail, and send blank document requests
 * through a `ChannelRegistry`.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { configFiles, loadConfigFiles, writeJson } from '../../app/src/config.ts';
import {
  BLANK_DOCUMENT,
  documentChannel,
  migratePrintingConfig,
  type PrintingState,
  printingDefaults,
  printingGet,
  printingSave,
} from '../../app/src/printing/render.ts';
import { ChannelRegistry } from '../../app/src/shell/channels.ts';
import { createRecordingPrinterBackend, printerEntry } from '../support/printer-recorder.ts';
import { harness } from './support.ts';

/**
 * No settings file exists yet: `configPath` names the place where a save will put it.
 */
function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'qiro-printing-'));
  const state: PrintingState = { config: printingDefaults() };
  const printers = createRecordingPrinterBackend([printerEntry('Recibos', true)]);
  return { folder, state, printers, configPath: join(folder, 'impresion.json') };
}

describe('printing channels', () => {
  test('get answers the configuration in memory with the printers', async () => {
    const { state, printers } = setup();
    // Nothing was written to disk, so the chosen printer in the reply can only come from the
    // state.
    state.config = { ...printingDefaults(), posPrinter: 'Recibos' };
    expect(await printingGet({ state, printers, platform: 'linux' })).toEqual({
      ...state.config,
      printers: [printerEntry('Recibos', true)],
      platform: 'linux',
    });
  });

  // A failing print system must not block the settings: the reply still arrives, with an empty
  // printer list.
  test('get lists no printers when the print system fails', async () => {
    const { state } = setup();
    const broken = {
      listPrinters: async () => {
        throw new Error('cups');
      },
      printPdf: async () => ({ success: false, failureReason: null }),
    };
    expect((await printingGet({ state, printers: broken })).printers).toEqual([]);
  });

  test('save brings every field into bounds, keeps it in memory and writes impresion.json', async () => {
    const { state, printers, configPath } = setup();
    // The payload mixes types and bounds on purpose: size 30 is cut to 18, the text 'false'
    // becomes a boolean, the number 58 becomes text, and the unknown field `extra` is dropped.
    const reply = await printingSave(
      { state, printers, configPath, writeJson, platform: 'win32' },
      {
        receiptFontSize: 30,
        receiptFont: 'arial',
        receiptBold: 'false',
        receiptWidth: 58,
        directPrint: false,
        extra: 'x',
      },
    );
    const expected = {
      ...printingDefaults(),
      receiptFontSize: 18,
      receiptFont: 'Arial',
      receiptBold: false,
      receiptWidth: '58',
      directPrint: false,
    };
    expect(reply).toEqual({ ...expected, printers: [printerEntry('Recibos', true)], platform: 'win32' });
    expect(state.config).toEqual(expected);
    const text = readFileSync(configPath, 'utf8');
    expect(JSON.parse(text)).toEqual(expected);
    // Parsing ignores layout, so the raw text is checked too: the file is indented by two spaces.
    expect(text).toContain('\n  "configVersion": 3,');
    // The next start reads it back unchanged: the choice of no direct printing stays.
    expect(loadConfigFiles(configFiles(join(configPath, '..')), { migratePrintingConfig }).printing).toEqual(expected);
  });

  test('a version 2 file starts with direct printing on', () => {
    const { folder } = setup();
    // The stored `false` is overridden because the file predates version 3, while the printer name
    // survives the migration.
    writeFileSync(
      join(folder, 'impresion.json'),
      JSON.stringify({ configVersion: 2, directPrint: false, posPrinter: 'Caja' }),
    );
    const loaded = loadConfigFiles(configFiles(folder), { migratePrintingConfig });
    expect(loaded.printing).toEqual({ ...printingDefaults(), posPrinter: 'Caja' });
  });

  test('a failed write fails the save and leaves the settings in use as they were', async () => {
    const { folder, state, printers } = setup();
    // A plain file stands where the path needs a folder, so the write fails whatever the user's
    // permissions.
    writeFileSync(join(folder, 'archivo'), '');
    const before = state.config;
    await expect(
      printingSave(
        { state, printers, configPath: join(folder, 'archivo', 'impresion.json'), writeJson },
        { directPrint: false },
      ),
    ).rejects.toThrow();
    // `toBe` compares identity: after a failed write the state still holds the very same object.
    expect(state.config).toBe(before);
  });

  test('through the registry: a missing document request is answered as an error envelope', async () => {
    const { state } = setup();
    const registry = new ChannelRegistry();
    // Opening a page rejects with its own message, so a blank request that got as far as the
    // renderer would not give the expected error.
    const { deps } = harness({ open: async () => Promise.reject(new Error('no debería abrirse')) });
    const { config: _config, ...rest } = deps;
    registry.handle('qiro:document', (request) => documentChannel({ ...rest, state }, request));
    // A missing request and one whose HTML is just a space get the same answer.
    expect(await registry.dispatch('qiro:document', [])).toEqual({ ok: false, error: BLANK_DOCUMENT });
    expect(await registry.dispatch('qiro:document', [{ html: ' ' }])).toEqual({ ok: false, error: BLANK_DOCUMENT });
  });
});
