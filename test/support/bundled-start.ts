// Run from a bundle by host-bundle.test.ts, with plain node: starts the whole program headless on a new
// state folder, logs in, saves a receipt as PDF and a workbook (whose library the bundle loads at first use)
// and prints what the program found of its own files.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../app/main.ts';
import { TEMPLATE_PATH } from '../../app/src/exchange/product-import.ts';
import { ImportFile } from '../../app/src/exchange/product-import-reader.ts';
import { ScriptedDialogs } from './scripted-dialogs.ts';
import { stateFoldersIn } from './state-folders.ts';

const root = mkdtempSync(join(tmpdir(), 'qiro-bundle-'));
const folders = stateFoldersIn(root);
const dialogs = new ScriptedDialogs();
const pdfPath = join(root, 'recibo.pdf');
const workbookPath = join(root, 'reporte.xlsx');
dialogs.answers.saveFile.push({ canceled: false, filePath: pdfPath }, { canceled: false, filePath: workbookPath });
let report: Record<string, unknown>;
try {
  const { host, documents } = await main({ folders, headless: true, dialogs });
  const page = host.shell?.mainPage();
  if (!page) throw new Error('no main window');
  const seen = await page.evaluate(async () => {
    const q = (window as any).qiro;
    const init = await q.invoke('public:init');
    await q.invoke('auth:login', {
      username: 'admin',
      password: 'clave-de-prueba-123',
      cashRegisterId: init.cashRegisters[0].id,
    });
    const saved = await q.document({ html: '<p>Recibo desde el paquete</p>', format: '80', mode: 'pdf' });
    const exported = await q.exportXlsx({ title: 'Reporte', columns: ['Producto', 'Precio'], rows: [['Arroz', 2500]] });
    return {
      title: document.title,
      registers: init.cashRegisters.length,
      scaleProfiles: q.scale.profiles().length,
      saved: saved.canceled === false,
      exported: exported.canceled === false,
    };
  });
  // The import file is read by the bundled worker beside this bundle.
  const csvPath = join(root, 'productos.csv');
  writeFileSync(csvPath, 'Nombre;Precio\r\nArroz 500 g;2.500\r\n');
  const file = new ImportFile();
  const read = await file.read(csvPath);
  file.close();
  report = {
    ...seen,
    pdfBytes: existsSync(pdfPath) ? statSync(pdfPath).size : 0,
    workbookBytes: existsSync(workbookPath) ? statSync(workbookPath).size : 0,
    template: existsSync(TEMPLATE_PATH),
    importRows: 'preview' in read ? read.preview.totalRows : -1,
  };
  await documents.close();
  await host.shutdown();
} catch (error) {
  report = { error: String((error as Error)?.stack ?? error) };
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(0);
