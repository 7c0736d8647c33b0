/*
 * Checks that product workbooks are read in a worker thread, and that the host answers sensibly
 * whatever that worker does. The tests climb through the layers: which worker file and loader are
 * chosen, what the limited read returns beside a whole read, how an ImportFile turns a lost or
 * mute worker into a sentence, and how the import channels hold one file from selection through
 * preview to commit. The channel tests share a store, session, dialogs, registry and importer that
 * are rebuilt before each test, and a path has to be queued for the open dialog before the select
 * channel is called.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeError } from '../../../app/src/commands/errors.ts';
import type { PosDatabase, Session } from '../../../app/src/database/index.ts';
import {
  MAX_ROWS,
  readWorkbook,
  sheetData,
  TEMPLATE_HEADERS,
  TEMPLATE_SHEETS,
  veskaTemplateData,
} from '../../../app/src/exchange/product-import.ts';
import {
  ImportFile,
  type ImportReaderOptions,
  productImportWorkerEntry,
  WORKER_MESSAGES,
} from '../../../app/src/exchange/product-import-reader.ts';
import { readImportWorkbook } from '../../../app/src/exchange/product-import-worker.ts';
import { ChannelRegistry, type ReplyEnvelope } from '../../../app/src/shell/channels.ts';
import {
  commandPreCheck,
  registerProductImportChannels,
  SELECT_FILE_AGAIN,
  SELECT_FILE_FIRST,
} from '../../../app/src/exchange/product-import-channels.ts';
import { sessionFor } from '../../support/catalog.ts';
import { ScriptedDialogs } from '../../support/scripted-dialogs.ts';
import { createTestStore, disposeTestStores } from '../../support/store.ts';
import { productRows, writeWorkbook } from '../../support/workbooks.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'qiro-import-worker-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The entry carries no loader, since the fixture workers are plain .mjs files. The name is not
 * checked, and the case of a worker that cannot start relies on that: it asks for a file that is
 * not there.
 */
const fixtureWorker = (name: string) => ({ url: new URL(`./workers/${name}.mjs`, import.meta.url) });
/**
 * Rows kept of a long sheet, header included. The tests below therefore expect LIMIT - 1 =
 * MAX_ROWS + 29 data rows in totalRows, while validRows stops at MAX_ROWS.
 */
const LIMIT = MAX_ROWS + 30;

describe('where the worker starts', () => {
  it('beside a TypeScript module: the .ts worker, with the installed TypeScript loader registered inside it', () => {
    const entry = productImportWorkerEntry(pathToFileURL(join(root, 'app/src/exchange/product-import-reader.ts')).href);
    expect(entry.url.href).toBe(pathToFileURL(join(root, 'app/src/exchange/product-import-worker.ts')).href);
    // Equal URLs would not show that the files exist. existsSync answers false for undefined, so
    // an entry without a loader fails on the next line in spite of the `!`.
    expect(existsSync(entry.url)).toBe(true);
    expect(existsSync(entry.loader!)).toBe(true);
  });

  it('beside a bundle: the bundled worker next to the running file, with no loader', () => {
    // The worker's URL follows from the URL of the running module: same folder, fixed file name.
    // toEqual treats a loader set to undefined like an absent one.
    expect(productImportWorkerEntry('file:///programa/dist/main.mjs')).toEqual({
      url: new URL('file:///programa/dist/product-import-worker.mjs'),
    });
  });

  it('a bundled host starts the bundled worker beside it, under plain node', async () => {
    const out = join(folder, 'bundle');
    const common = { bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' } as const;
    // Host and worker are bundled separately but into one folder, because the bundled host looks
    // for product-import-worker.mjs beside itself. Another outfile name or folder would leave it
    // without a worker.
    await build({
      ...common,
      entryPoints: [join(root, 'test/support/import-read-child.ts')],
      outfile: join(out, 'main.mjs'),
    });
    await build({
      ...common,
      entryPoints: [join(root, 'app/src/exchange/product-import-worker.ts')],
      outfile: join(out, 'product-import-worker.mjs'),
    });
    const path = writeWorkbook(join(folder, 'empaquetado.xlsx'), { Lista: productRows(4) });
    // The bundles sit in the temporary folder, away from the project's node_modules, so a package
    // left out of a bundle would fail to resolve here. An empty stderr also rules out warnings,
    // not just crashes.
    const child = spawnSync(process.execPath, [join(out, 'main.mjs'), path], { cwd: folder, encoding: 'utf8' });
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toEqual({ totalRows: 4, validRows: 4 });
  });

  // Node resolves a bare name given to --import from the working directory. 'tsx' is therefore
  // found from the program folder, while the run from another folder needs the loader's full file
  // URL.
  it.each([
    ['from the program folder, as `npm start` runs the host', root, 'tsx'],
    ['from any other folder', folder, pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href],
  ])('a host run under the TypeScript loader reads through its worker %s', (_, cwd, loader) => {
    const path = writeWorkbook(join(folder, 'arranque.xlsx'), { Lista: productRows(3) });
    const child = spawnSync(
      process.execPath,
      ['--import', loader, join(root, 'test/support/import-read-child.ts'), path],
      { cwd, encoding: 'utf8' },
    );
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toEqual({ totalRows: 3, validRows: 3 });
  });
});

describe('reading only what the import can use', () => {
  // 40 blank rows are more than the 30 that LIMIT adds to MAX_ROWS. A reader that simply took the
  // first LIMIT rows of the sheet would keep LIMIT - 41 = MAX_ROWS - 11 data rows, and the
  // comparison with the whole read would fail.
  const gap = Array.from({ length: 40 }, () => [] as unknown[]);
  // Each case ends up as a label, a file name and a function that writes the file. The big tables
  // are thus built when their test runs, not while the tests are being collected.
  const cases: [string, string, () => string][] = [
    ['a sheet far longer than the limit', 'larga.xlsx', () => productRows(LIMIT + 500)],
    [
      'a long sheet with blank rows near its top',
      'huecos.xlsx',
      () => {
        const [header, ...rows] = productRows(LIMIT + 10);
        return [header, ...rows.slice(0, 10), ...gap, ...rows.slice(10)];
      },
    ],
    [
      'a long CSV with blank lines',
      'huecos.csv',
      () => {
        const [header, ...rows] = productRows(LIMIT + 10);
        return [header, ...rows.slice(0, 10), ...gap, ...rows.slice(10)];
      },
    ],
  ].map(([label, name, rows]) => [
    label as string,
    name as string,
    () => {
      const path = join(folder, name as string);
      const table = (rows as () => unknown[][])();
      // A blank row joins to an empty string and so becomes a blank line. Cells are joined without
      // quoting, which holds as long as no value contains a semicolon or a line break. The
      // workbook branch adds a short second sheet, so the comparison also covers one that needs no
      // cut.
      if (path.endsWith('.csv')) writeFileSync(path, table.map((row) => row.join(';')).join('\n'));
      else writeWorkbook(path, { Lista: table, Corta: productRows(2) });
      return path;
    },
  ]);

  it.each(cases)('%s gives the same sheet as a whole read', (_, __, make) => {
    const path = make();
    const limited = readImportWorkbook(path);
    const whole = readWorkbook(path);
    // The names come from the whole read, so a sheet that the limited read lost would still be
    // asked for.
    for (const name of whole.sheetNames) {
      expect(sheetData(limited, name)).toEqual(sheetData(whole, name));
    }
    // Equality alone would also hold if both reads were cut at a wrong row. This pins the number:
    // LIMIT rows less the header.
    expect(sheetData(limited, 'Lista').totalRows).toBe(LIMIT - 1);
  });

  it('reads the template whole: its presentations and lots are never cut', () => {
    // More rows than LIMIT, so the cut used for ordinary sheets would show in both the products
    // and the presentations.
    const count = LIMIT + 100;
    const products: unknown[][] = [[...TEMPLATE_HEADERS.products]];
    const presentations: unknown[][] = [[...TEMPLATE_HEADERS.presentations]];
    for (let i = 0; i < count; i++) {
      products.push([`P-${i}`, `Producto ${i}`, '', '', '', 'UND', 10, 20]);
      presentations.push([`P-${i}`, 'Caja', 12]);
    }
    const path = writeWorkbook(join(folder, 'plantilla.xlsx'), {
      [TEMPLATE_SHEETS.products]: products,
      [TEMPLATE_SHEETS.presentations]: presentations,
      [TEMPLATE_SHEETS.lots]: [[...TEMPLATE_HEADERS.lots]],
    });
    const template = veskaTemplateData(readImportWorkbook(path))!;
    expect(template.totalRows).toBe(count);
    // Presentation i belongs to product i, so the last product's presentation stands on the last
    // row of its sheet and would be the first thing lost to a cut.
    expect(template.rows.at(-1)!.presentations).toEqual([expect.objectContaining({ name: 'Caja', factor: 12 })]);
  });
});

describe('a worker that fails', () => {
  // The mute worker gets 300 ms and the greedy one a 32 MB heap limit, so that both fail quickly.
  // The missing loader is paired with a worker file that does exist, which leaves the loader as
  // the one cause of failure.
  it.each([
    ['never answers', { entry: fixtureWorker('silent'), timeoutMs: 300 }, WORKER_MESSAGES.timeout],
    ['stops', { entry: fixtureWorker('exits') }, WORKER_MESSAGES.stopped],
    ['cannot start: its file is missing', { entry: fixtureWorker('missing') }, WORKER_MESSAGES.stopped],
    [
      'cannot start: the TypeScript loader is missing',
      { entry: { ...fixtureWorker('silent'), loader: new URL('./workers/missing-loader.mjs', import.meta.url) } },
      WORKER_MESSAGES.stopped,
    ],
    [
      'runs out of memory',
      { entry: fixtureWorker('greedy'), resourceLimits: { maxOldGenerationSizeMb: 32 } },
      WORKER_MESSAGES.memory,
    ],
  ] as [string, ImportReaderOptions, string][])(
    '%s: the step gets a sentence and the worker is ended',
    async (_, options, sentence) => {
      const logged: string[] = [];
      const file = new ImportFile({ ...options, log: (detail) => logged.push(detail) });
      // The stopping worker answers the read and stops at the next step.
      const read = file.read('x.xlsx');
      // The exits worker answers the read and ends its thread on the next request, so its failure
      // has to be looked for in the preview. For the other workers the read itself is the step
      // that rejects.
      const step = options.entry?.url.href.endsWith('exits.mjs') ? read.then(() => file.preview({})) : read;
      await expect(step).rejects.toThrow(sentence);
      expect(file.closed).toBe(true);
      expect(logged.length).toBeGreaterThan(0);
      // The cause outlives the worker: a step asked of the closed file is refused with the same
      // sentence, not with a general one about a closed file.
      await expect(file.preview({})).rejects.toThrow(sentence);
    },
  );
});

describe('the import channels while a large workbook is read', () => {
  let store: PosDatabase;
  let session: Session;
  let dialogs: ScriptedDialogs;
  let channels: ChannelRegistry;
  let importer: ReturnType<typeof registerProductImportChannels>;

  // Replaces both the registry and the importer, so a test may call it again with another reader
  // as long as it does so before selecting a file. Store and session are passed as functions and
  // looked up on each call.
  function setUp(reader?: ImportReaderOptions) {
    channels = new ChannelRegistry(normalizeError);
    importer = registerProductImportChannels(channels, {
      dialogs,
      isClient: () => false,
      store: () => store,
      preCheck: () =>
        commandPreCheck(
          () => session,
          () => undefined,
        ),
      requireSession: () => session,
      reader: { log: () => {}, ...reader },
    });
  }

  const call = (name: Parameters<ChannelRegistry['dispatch']>[0], ...args: unknown[]): Promise<ReplyEnvelope> =>
    channels.dispatch(name, args);
  // Queues one answer for the open dialog. Answers are used in order, so each selection needs its
  // own call.
  const choose = (path: string) => dialogs.answers.openFile.push({ canceled: false, filePaths: [path] });

  beforeEach(() => {
    store = createTestStore();
    session = sessionFor(store);
    dialogs = new ScriptedDialogs();
    setUp();
  });
  afterEach(() => {
    // The held file goes first, so its worker thread does not outlive the test. After a commit or
    // a lost worker nothing is held, hence the `?.`.
    importer.state.importWorkbook?.close();
    disposeTestStores();
  });

  it('answers a loopback health request before the read ends, then previews and commits from the worker', async () => {
    // The size matters: the read has to last longer than a loopback request, or the check of
    // `read` below would prove nothing.
    const path = writeWorkbook(join(folder, 'grande.xlsx'), { Lista: productRows(200_000) });
    const server = createServer((_, response) => response.end('ok'));
    // Port 0 lets the system pick a free port, which is read back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const health = () =>
      new Promise<string>((resolve, reject) =>
        get({ host: '127.0.0.1', port, path: '/health' }, (response) => {
          response.setEncoding('utf8');
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () => resolve(body));
        }).on('error', reject),
      );
    try {
      choose(path);
      let read = false;
      // Not awaited, so the read is under way while the health request runs. finally sets the flag
      // on failure too, so a read that ended early in an error is not taken for one still running.
      const selecting = call('qiro:product-import-select').finally(() => {
        read = true;
      });
      expect(await health()).toBe('ok');
      // A read on the host's own thread would hold up the event loop, and the health answer could
      // not arrive before it ended.
      expect(read).toBe(false);
      const selected = (await selecting) as { ok: true; data: Record<string, any> };
      expect(selected.data).toMatchObject({ sheetName: 'Lista', totalRows: LIMIT - 1, validRows: MAX_ROWS });
      expect(selected.data.previewRows).toHaveLength(20);
      // The host holds the sheet's description only; its rows stay in the worker.
      expect(importer.state.importSheet).not.toHaveProperty('rows');
      expect(importer.state.importSheet).toMatchObject({ mapping: { name: 0, price: 1 }, totalRows: LIMIT - 1 });
    } finally {
      server.close();
    }

    // This mapping leaves out the name, so no row is valid. Thousands of rows fail, yet the list
    // of errors stops at 100.
    const unrelated = (await call('qiro:product-import-preview', { price: 1 })) as { data: Record<string, any> };
    expect(unrelated.data).toMatchObject({ validRows: 0, mapping: { price: 1 } });
    expect(unrelated.data.validationErrors).toHaveLength(100);
    // The commit brings its own mapping, so the preview just made without a name does not spoil
    // it.
    const committed = (await call('qiro:product-import-commit', {
      mapping: { name: 0, price: 1 },
      duplicatePolicy: 'update',
    })) as { ok: true; data: Record<string, any> };
    expect(committed.data).toMatchObject({ created: MAX_ROWS, errors: [], validationErrors: [] });
    expect(store.db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(MAX_ROWS);
    // A finished commit lets go of the file. A second commit finds nothing held, as the test of
    // two commits shows.
    expect(importer.state).toEqual({ importWorkbook: null, importSheet: null, importTemplate: null });
  });

  it('a worker lost between the steps empties the held file, and the next steps ask for it again', async () => {
    // Takes the place of the importer made in beforeEach. The chosen path is never written: this
    // worker answers with a fixed sheet and opens no file.
    setUp({ entry: fixtureWorker('exits') });
    choose(join(folder, 'cualquiera.xlsx'));
    expect((await call('qiro:product-import-select')).ok).toBe(true);
    // Kept in a variable because the failing preview clears the state, and the closed file could
    // not be reached afterwards.
    const file = importer.state.importWorkbook!;
    expect(await call('qiro:product-import-preview', { name: 0 })).toEqual({
      ok: false,
      error: WORKER_MESSAGES.stopped,
    });
    expect(file.closed).toBe(true);
    expect(importer.state).toEqual({ importWorkbook: null, importSheet: null, importTemplate: null });
    expect(await call('qiro:product-import-sheet', 'Lista')).toEqual({ ok: false, error: SELECT_FILE_AGAIN });
    // With nothing held, the sheet step asks to select the file again, while the commit answers as
    // it does when no file was selected at all.
    expect(await call('qiro:product-import-commit', {})).toEqual({ ok: false, error: SELECT_FILE_FIRST });
  });

  it('of two selections read at once, the later one is held and the earlier is answered as superseded', async () => {
    const earlier = writeWorkbook(join(folder, 'primera.xlsx'), { Lista: productRows(7) });
    const later = writeWorkbook(join(folder, 'segunda.xlsx'), { Lista: productRows(3) });
    choose(earlier);
    choose(later);
    // Both calls start before either is awaited. The first takes primera.xlsx from the queue and
    // the second segunda.xlsx, whichever read ends sooner.
    const [first, second] = await Promise.all([call('qiro:product-import-select'), call('qiro:product-import-select')]);
    expect(first).toEqual({ ok: false, error: SELECT_FILE_AGAIN });
    expect(second).toMatchObject({ ok: true, data: { fileName: 'segunda.xlsx', totalRows: 3 } });
    expect(importer.state.importSheet).toMatchObject({ totalRows: 3 });
    // Three rows created, not seven: the held worker belongs to the later file as well, not just
    // the description kept by the host.
    expect(await call('qiro:product-import-commit', {})).toMatchObject({ ok: true, data: { created: 3 } });
  });

  it('two commits of one file import it once; a new selection ends the previous file', async () => {
    const path = writeWorkbook(join(folder, 'dos.xlsx'), { Lista: productRows(5) });
    choose(path);
    await call('qiro:product-import-select');
    const first = importer.state.importWorkbook!;
    choose(path);
    await call('qiro:product-import-select');
    expect(first.closed).toBe(true);
    // The first commit takes the held file at once, so the second finds none even though the first
    // has not finished.
    const [one, two] = await Promise.all([
      call('qiro:product-import-commit', { duplicatePolicy: 'update' }),
      call('qiro:product-import-commit', { duplicatePolicy: 'update' }),
    ]);
    expect(one).toMatchObject({ ok: true, data: { created: 5 } });
    expect(two).toEqual({ ok: false, error: SELECT_FILE_FIRST });
    // The count alone would not prove a single import, because a second run with the 'update'
    // policy could also leave five products. The refusal checked above is what shows it.
    expect(store.db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(5);
  });
});
