// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { busyDepth, isModalOpen, state } from '../../../app/renderer/app/core/index.ts';
import { saveProductImportTemplate } from '../../../app/renderer/app/product-import/index.ts';
import { dispatchAction } from '../../../app/renderer/app/shell/actions.ts';
import { $, $$, clean, clearToasts, fakeBridge, flush, makeSession, startPage, text, toastTexts } from '../support.ts';

/**
 * Kept loose because the fixtures stand for host replies whose fields the tests leave out or set
 * to undefined.
 */
type Row = Record<string, any>;

/**
 * The eighteen fields in the order the host sends them. The order matters: the preview table takes
 * its columns from it, not from the sheet. Only the name is required, which the dialog marks with
 * an asterisk.
 */
const FIELDS = [
  ['sku', 'Código interno'],
  ['barcode', 'Código de barras'],
  ['name', 'Producto'],
  ['category', 'Categoría'],
  ['unit', 'Unidad base'],
  ['cost', 'Costo unitario'],
  ['price', 'Precio de venta'],
  ['wholesalePrice', 'Precio mayorista'],
  ['taxRate', 'IVA (%)'],
  ['stock', 'Existencia actual'],
  ['minStock', 'Existencia mínima'],
  ['targetStock', 'Existencia objetivo'],
  ['supplier', 'Proveedor preferido'],
  ['measureKind', 'Tipo de medida'],
  ['trackExpiry', 'Controla vencimiento'],
  ['lotNumber', 'Lote inicial'],
  ['expiryDate', 'Fecha de vencimiento'],
  ['trackStock', 'Controla inventario'],
].map(([key, label]) => ({ key, label, aliases: [], required: key === 'name' }));

/**
 * Eleven columns, one more than the automatic relation uses. Column 10 is the spare one that tests
 * relate by hand, and its angle brackets check that a heading taken from a file is shown as text.
 */
const HEADERS = [
  'Código',
  'Nombre',
  'Categoría',
  'Unidad',
  'Costo',
  'Precio',
  'IVA',
  'Stock',
  'Mínimo',
  'Proveedor',
  'Nota <b>',
];
/**
 * Maps a field key to a zero-based column of HEADERS. A field that is absent here, such as
 * barcode, has no column and appears in the dialog as -1.
 */
const AUTO = {
  sku: 0,
  name: 1,
  category: 2,
  unit: 3,
  cost: 4,
  price: 5,
  taxRate: 6,
  stock: 7,
  minStock: 8,
  supplier: 9,
};

/**
 * Row numbers start at 2, so errors(2) reports rows 2 and 3.
 */
function errors(count: number, message = 'Falta el nombre del producto.') {
  return Array.from({ length: count }, (_, i) => ({ rowNumber: i + 2, message }));
}

/**
 * The reply for an ordinary sheet, which opens the mapping dialog. The numbers agree with each
 * other, 30 rows minus 2 errors leaving 28, but an override does not adjust the rest. The mapping
 * is copied from AUTO so that a change made in one test cannot reach the next. Twenty sample rows
 * are supplied because the dialog has to cut them to twelve.
 */
function preview(overrides: Row = {}): Row {
  return {
    sheetName: 'Hoja1',
    sheetNames: ['Hoja1', 'Precios'],
    headerRow: 0,
    headers: HEADERS,
    mapping: { ...AUTO },
    fields: FIELDS,
    totalRows: 30,
    validRows: 28,
    validationErrors: errors(2),
    previewRows: Array.from({ length: 20 }, (_, i) => [
      `P${i + 1}`,
      i === 0 ? '<img src=x>' : `Producto ${i + 1}`,
      'Granos',
      'UND',
      1000 + i,
      2000 + i,
      19,
      5,
      1,
      'Andina',
      'x',
    ]),
    ...overrides,
  };
}

/**
 * The reply for the complete template. The specialized flag leads to the template dialog instead
 * of the mapping one, and the four sheet names are what its related sheets figure counts.
 */
function template(overrides: Row = {}): Row {
  return {
    specialized: true,
    sheetName: 'Productos',
    sheetNames: ['Productos', 'Presentaciones y precios', 'Inventario inicial y lotes', 'Instrucciones'],
    fields: FIELDS,
    headers: [],
    mapping: {},
    totalRows: 12,
    validRows: 12,
    validationErrors: [],
    previewRows: [],
    rows: [],
    ...overrides,
  };
}

interface Calls {
  select: number;
  selectSheet: string[];
  preview: Row[];
  commit: Row[];
  saveTemplate: number;
}

/**
 * Record of what reached the host, renewed before each test. The refusal tests rely on it to prove
 * that a request was never sent, which a missing dialog alone would not show.
 */
let calls: Calls;
/**
 * One answer per host method. A test replaces a function here to cancel, refuse or delay a call;
 * throwing inside it turns into a rejected promise because the bridge methods are async.
 */
let replies: {
  select: () => unknown;
  selectSheet: (name: string) => unknown;
  preview: (mapping: Row) => unknown;
  commit: (request: Row) => unknown;
  saveTemplate: () => unknown;
};

/**
 * Installs the host methods and the session. The methods look up replies when they are called, so
 * a test may change an answer after setUp, even while a dialog is open. Each call is recorded
 * before its answer is produced, so a refused one is counted as well.
 */
function setUp(permissions: string[] = ['*']) {
  fakeBridge(
    {},
    {
      productImport: {
        select: async () => {
          calls.select += 1;
          return replies.select() as never;
        },
        selectSheet: async (name: string) => {
          calls.selectSheet.push(name);
          return replies.selectSheet(name) as never;
        },
        preview: async (mapping: Row) => {
          calls.preview.push(mapping);
          return replies.preview(mapping) as never;
        },
        commit: async (request: Row) => {
          calls.commit.push(request);
          return replies.commit(request) as never;
        },
        saveTemplate: async () => {
          calls.saveTemplate += 1;
          return replies.saveTemplate() as never;
        },
      },
    },
  );
  state.session = makeSession(permissions);
}

/** Clicks a control carrying `data-action` in the content area, as the products toolbar does. */
async function runAction(action: string) {
  const button = document.createElement('button');
  button.dataset.action = action;
  document.getElementById('content')!.append(button);
  // Goes to the dispatcher directly instead of clicking, so its promise can be awaited before the
  // pending work is flushed.
  await dispatchAction(button, document.getElementById('content')!);
  await flush(20);
}

async function click(selector: string) {
  const element = $(selector);
  // Fails with the selector in the message, which is easier to trace than an error about calling
  // click on null.
  if (!element) throw new Error(`no element ${selector}`);
  element.click();
  await flush(20);
}

/**
 * Relates a field to a column the way a user would; -1 stands for not importing it. It does not
 * wait for the preview, so a test can make two changes in a row and control the order of the
 * answers.
 */
function choose(fieldKey: string, column: number) {
  const select = $<HTMLSelectElement>(`[data-field-key="${fieldKey}"]`);
  select.value = String(column);
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

const previewHead = () => $$('[data-import-table] thead th').map((th) => clean(th.textContent));
/**
 * Looked up on each use, so an assertion does not hold on to an element from an earlier drawing.
 */
const warning = () => $<HTMLElement>('[data-import-warning]');

beforeAll(async () => {
  // The module registers its actions once evaluation of the import cycle has ended.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

beforeEach(() => {
  startPage();
  calls = { select: 0, selectSheet: [], preview: [], commit: [], saveTemplate: 0 };
  // The defaults describe a run without trouble, so a test states only the answer it wants to
  // differ. The preview fixture is built again on each call, which keeps replies from sharing a
  // mapping.
  replies = {
    select: () => ({ canceled: false, fileName: 'catalogo.xlsx', ...preview() }),
    selectSheet: () => preview(),
    preview: () => preview(),
    commit: () => ({ created: 3, updated: 1, skipped: 0, errors: [], validationErrors: [], backupPath: '/b' }),
    saveTemplate: () => ({ canceled: false, filePath: '/tmp/plantilla.xlsx' }),
  };
});

afterEach(() => clearToasts());

describe('opening the import', () => {
  it('is refused without inventory.edit before the host is asked', async () => {
    setUp(['inventory.view']);
    await runAction('product-import');
    // The permission is checked in the renderer first, so the file chooser is never requested for
    // this user.
    expect(calls.select).toBe(0);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para cargar productos.']);
  });

  it('ends silently on a cancelled choice and shows a refused file as an error notice', async () => {
    setUp();
    replies.select = () => ({ canceled: true });
    await runAction('product-import');
    expect(calls.select).toBe(1);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([]);
    replies.select = () => {
      throw new Error('La carga masiva se realiza directamente en el equipo principal.');
    };
    await runAction('product-import');
    expect(isModalOpen()).toBe(false);
    // The busy state has to be released on the failing path too, or the overlay would stay over
    // the screen after the notice.
    expect(busyDepth()).toBe(0);
    expect(toastTexts()).toEqual(['No fue posible: La carga masiva se realiza directamente en el equipo principal.']);
  });
});

describe('template dialog', () => {
  it('validated: figures, file name as typed, and "Importar todo" always updating', async () => {
    setUp();
    // The ampersand and the quotes would come out changed if the name were escaped twice or not at
    // all.
    replies.select = () => ({ canceled: false, fileName: 'Catálogo & "Mónica".xlsx', ...template() });
    await runAction('product-import');
    expect(text('#modal-title')).toBe('Plantilla completa de VESKA POS Rozivirov');
    expect(text('.modal-subtitle')).toBe('Catálogo & "Mónica".xlsx · 12 productos');
    expect($('[data-template-status]').className).toContain('notice-success');
    expect(text('[data-template-status] strong')).toBe('Las cuatro hojas fueron validadas');
    expect(text('[data-template-status] p')).toBe(
      'Productos, presentaciones, tarifas, existencias y lotes se revisan juntos antes de guardar.',
    );
    expect($$('[data-template-figures] .figure-card').map((c) => `${text('span', c)}: ${text('strong', c)}`)).toEqual([
      'Productos: 12',
      'Hojas relacionadas: 4',
    ]);
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual([
      'Cancelar',
      'Guardar plantilla vacía',
      'Importar todo',
    ]);
    await click('[data-import-all]');
    // The template carries its own structure, so no mapping is sent, and the dialog offers no
    // policy choice: duplicates are updated.
    expect(calls.commit).toEqual([{ duplicatePolicy: 'update' }]);
    expect(text('#modal-title')).toBe('Carga masiva terminada');
    expect($('.modal-subtitle')).toBeNull();
    expect($$('[data-import-result] .figure-card').map((c) => `${text('span', c)}: ${text('strong', c)}`)).toEqual([
      'Nuevos: 3',
      'Actualizados: 1',
      'Omitidos: 0',
      'Con error: 0',
    ]);
    expect($('[data-import-rejected]')).toBeNull();
    // Nothing was rejected, yet the message about a clean import is absent as well; that message
    // appears in the result of the mapping dialog.
    expect($('[data-import-clean]')).toBeNull();
  });

  it('with errors: lists the first 50, keeps "Importar todo" disabled, and the empty template can be saved', async () => {
    setUp();
    // Sixty errors exceed the table's limit of 50 while the headline still gives the full number.
    // The empty file name tests the fallback word in the subtitle.
    replies.select = () => ({
      canceled: false,
      fileName: '',
      ...template({ validationErrors: errors(60, 'El lote usa un código interno inexistente: <X>.') }),
    });
    await runAction('product-import');
    expect(text('.modal-subtitle')).toBe('Excel · 12 productos');
    expect($('[data-template-status]').className).toContain('notice-danger');
    expect(text('[data-template-status] strong')).toBe('60 error(es) por corregir');
    expect($$('[data-template-errors] thead th').map((th) => clean(th.textContent))).toEqual(['Fila', 'Problema']);
    const rows = $$('[data-template-errors] tbody tr');
    expect(rows.length).toBe(50);
    expect(clean(rows[0].textContent)).toBe('2El lote usa un código interno inexistente: <X>.');
    // Any validation error blocks the import here, although the reply reports twelve valid rows.
    // The mapping dialog is different: it can commit with errors present.
    expect($<HTMLButtonElement>('[data-import-all]').disabled).toBe(true);
    await click('[data-template-save]');
    expect(calls.saveTemplate).toBe(1);
    expect(toastTexts()).toEqual(['Listo: Plantilla de Excel guardada correctamente.']);
  });

  // The dialog has to stay so the user can try again without choosing the file a second time.
  it('a refused commit is an error notice and the dialog stays', async () => {
    setUp();
    replies.select = () => ({ canceled: false, fileName: 't.xlsx', ...template() });
    replies.commit = () => {
      throw new Error('El archivo no contiene productos listos para importar.');
    };
    await runAction('product-import');
    await click('[data-import-all]');
    expect(toastTexts()).toEqual(['No fue posible: El archivo no contiene productos listos para importar.']);
    expect(text('#modal-title')).toBe('Plantilla completa de VESKA POS Rozivirov');
  });
});

describe('mapping dialog', () => {
  it('draws the sheets, the column choices, the preview and the rows to review', async () => {
    setUp();
    await runAction('product-import');
    expect(text('#modal-title')).toBe('Carga masiva de productos');
    expect(text('.modal-subtitle')).toBe('catalogo.xlsx · compatible con Excel, CSV y exportaciones de Mónica');
    expect($$('[data-import-sheet] option').map((o) => clean(o.textContent))).toEqual(['Hoja1', 'Precios']);
    expect($<HTMLSelectElement>('[data-import-sheet]').value).toBe('Hoja1');
    expect($$('[data-import-policy] option').map((o) => `${o.getAttribute('value')}:${clean(o.textContent)}`)).toEqual([
      'update:Actualizar el producto',
      'skip:Omitirlo sin cambios',
    ]);
    expect($<HTMLSelectElement>('[data-import-policy]').value).toBe('update');
    expect(text('[data-import-total]')).toBe('30');
    const labels = $$('[data-import-mapping] label > span').map((s) => clean(s.textContent));
    expect(labels.length).toBe(18);
    expect(labels.slice(0, 4)).toEqual(['Código interno', 'Código de barras', 'Producto *', 'Categoría']);
    const name = $<HTMLSelectElement>('[data-field-key="name"]');
    expect([...name.options].map((o) => clean(o.textContent))).toEqual(['No importar', ...HEADERS]);
    expect(name.value).toBe('1');
    // Barcode has no entry in the automatic relation, so its list falls on the option for not
    // importing.
    expect($<HTMLSelectElement>('[data-field-key="barcode"]').value).toBe('-1');
    expect(text('[data-import-summary]')).toBe('28 filas listas para revisar');
    // Ten mapped fields; the first eight in the host's order are shown, over twelve rows.
    expect(previewHead()).toEqual([
      'Código interno',
      'Producto',
      'Categoría',
      'Unidad base',
      'Costo unitario',
      'Precio de venta',
      'IVA (%)',
      'Existencia actual',
    ]);
    const rows = $$('[data-import-table] tbody tr');
    expect(rows.length).toBe(12);
    // Cells are picked through the mapping and shown raw: 1000 has no currency format, and the
    // image tag in the second cell stays text.
    expect($$('td', rows[0]).map((td) => clean(td.textContent))).toEqual([
      'P1',
      '<img src=x>',
      'Granos',
      'UND',
      '1000',
      '2000',
      '19',
      '5',
    ]);
    expect($('[data-import-table] img')).toBeNull();
    expect(warning().hidden).toBe(false);
    expect(text('strong', warning())).toBe('2 fila(s) necesitan revisión.');
    expect(text('p', warning())).toBe('Fila 2: Falta el nombre del producto. · Fila 3: Falta el nombre del producto.');
  });

  it('previews each column change with the whole relation, drops an overtaken reply, and caps the warning', async () => {
    setUp();
    await runAction('product-import');
    const pending: ((value: unknown) => void)[] = [];
    // Holds every preview answer open so the test can deliver the second before the first.
    replies.preview = () => new Promise((resolve) => pending.push(resolve));
    choose('barcode', 10);
    choose('price', -1);
    await flush();
    expect(calls.preview.length).toBe(2);
    // The request lists all eighteen fields, with -1 for those without a column, and not just the
    // one that changed. The second request therefore also carries the barcode choice made a moment
    // earlier, before any answer had arrived.
    expect(calls.preview[1]).toEqual({
      sku: 0,
      barcode: 10,
      name: 1,
      category: 2,
      unit: 3,
      cost: 4,
      price: -1,
      wholesalePrice: -1,
      taxRate: 6,
      stock: 7,
      minStock: 8,
      targetStock: -1,
      supplier: 9,
      measureKind: -1,
      trackExpiry: -1,
      lotNumber: -1,
      expiryDate: -1,
      trackStock: -1,
    });
    // No busy overlay for previews.
    expect(busyDepth()).toBe(0);
    // The mapping in this answer is empty on purpose. A preview updates the figures and warnings
    // but does not overwrite the choices in the dialog, so the columns below still follow the
    // relation made by hand.
    pending[1](preview({ mapping: {}, totalRows: 150, validRows: 0, validationErrors: errors(100) }));
    await flush(10);
    // The overtaken answer would set the total to 999 and hide the warning if it were accepted.
    pending[0](preview({ totalRows: 999, validationErrors: [] }));
    await flush(10);
    expect(text('[data-import-total]')).toBe('150');
    expect(text('[data-import-summary]')).toBe('0 filas listas para revisar');
    // Ten fields are still related, since barcode came in and price went out. The first eight are
    // shown, which leaves out the minimum stock and the supplier.
    expect(previewHead()).toEqual([
      'Código interno',
      'Código de barras',
      'Producto',
      'Categoría',
      'Unidad base',
      'Costo unitario',
      'IVA (%)',
      'Existencia actual',
    ]);
    expect(text('strong', warning())).toBe('100 fila(s) necesitan revisión.');
    // The headline counts the hundred errors, while the text beside it quotes the first five so
    // the notice stays short.
    expect(text('p', warning()).split(' · ').length).toBe(5);
  });

  it('shows the empty preview and warns instead of committing when no name column is related', async () => {
    setUp();
    // An empty mapping puts each field on -1, and with validRows undefined the summary falls back
    // to the total of 30 rows.
    replies.select = () => ({
      canceled: false,
      fileName: '',
      ...preview({ mapping: {}, validRows: undefined, validationErrors: [], headers: ['A', 'B'] }),
    });
    await runAction('product-import');
    expect(text('.modal-subtitle')).toBe('Archivo seleccionado · compatible con Excel, CSV y exportaciones de Mónica');
    expect($$('[data-field-key]').every((s) => (s as HTMLSelectElement).value === '-1')).toBe(true);
    expect(text('[data-import-preview] .empty-state')).toBe(
      'Relacione las columnas Seleccione al menos la columna Producto.',
    );
    expect(text('[data-import-summary]')).toBe('30 filas listas para revisar');
    expect(warning().hidden).toBe(true);
    await click('[data-import-commit]');
    // The name column is checked in the dialog, so the host receives no commit; the user gets a
    // warning and not an error.
    expect(calls.commit).toEqual([]);
    expect(toastTexts()).toEqual(['Atención: Seleccione la columna que contiene el nombre del producto.']);
  });

  it('a sheet change takes the host relation for the new sheet, discarding the one made by hand', async () => {
    setUp();
    await runAction('product-import');
    replies.preview = () => preview();
    // Gives the dialog a manual choice to lose. Column 10 would not exist on the next sheet, which
    // has two headings, so carrying the relation over would point outside it.
    choose('barcode', 10);
    await flush();
    replies.selectSheet = (name) =>
      preview({ sheetName: name, headers: ['Nombre', 'Código'], mapping: { name: 0 }, validationErrors: [] });
    const sheet = $<HTMLSelectElement>('[data-import-sheet]');
    sheet.value = 'Precios';
    sheet.dispatchEvent(new Event('change', { bubbles: true }));
    await flush(20);
    expect(calls.selectSheet).toEqual(['Precios']);
    expect($<HTMLSelectElement>('[data-import-sheet]').value).toBe('Precios');
    expect($<HTMLSelectElement>('[data-field-key="barcode"]').value).toBe('-1');
    // The automatic relation had placed this field on column 0. It is reset as well, so nothing
    // from the old sheet is merged into the new relation.
    expect($<HTMLSelectElement>('[data-field-key="sku"]').value).toBe('-1');
    expect($<HTMLSelectElement>('[data-field-key="name"]').value).toBe('0');
    expect([...$<HTMLSelectElement>('[data-field-key="name"]').options].map((o) => o.textContent)).toEqual([
      'No importar',
      'Nombre',
      'Código',
    ]);
    expect(previewHead()).toEqual(['Producto']);
    // The reply for the new sheet has no errors, so the warning from the previous one must
    // disappear.
    expect(warning().hidden).toBe(true);
  });

  it('commits the relation and policy; the result counts every row left out and lists twenty', async () => {
    setUp();
    await runAction('product-import');
    // No change event is sent, so the policy has to be read from the list when the import is
    // confirmed.
    $<HTMLSelectElement>('[data-import-policy]').value = 'skip';
    replies.commit = () => ({
      created: 2,
      updated: 0,
      skipped: 7,
      errors: [{ rowNumber: 9, message: 'Ya existe un producto con ese código de barras.' }],
      validationErrors: errors(150),
    });
    await click('[data-import-commit]');
    expect(calls.commit).toEqual([
      {
        mapping: expect.objectContaining({ name: 1, sku: 0, barcode: -1 }),
        duplicatePolicy: 'skip',
      },
    ]);
    expect(text('#modal-title')).toBe('Carga masiva terminada');
    expect(text('.modal-subtitle')).toBe('El respaldo se creó antes de modificar el catálogo');
    const figures = $$('[data-import-result] .figure-card');
    // The error figure adds both lists, 1 from the commit and 150 from validation, giving 151. The
    // seven skipped duplicates have a figure of their own and are not part of it.
    expect(figures.map((c) => `${text('span', c)}: ${text('strong', c)}`)).toEqual([
      'Nuevos: 2',
      'Actualizados: 0',
      'Omitidos: 7',
      'Con error: 151',
    ]);
    expect(figures[3].className).toContain('is-danger');
    const lines = $$('[data-import-rejected] p').map((p) => clean(p.textContent));
    expect(lines.length).toBe(20);
    // The list starts with a validation error at row 2, not with the commit error at row 9, and
    // stops at twenty lines although the figure says 151.
    expect(lines[0]).toBe('Fila 2: Falta el nombre del producto.');
    expect($('[data-import-rejected] svg')).not.toBeNull();
  });

  it('after a clean commit says so; a refused commit keeps the dialog and its choices', async () => {
    setUp();
    await runAction('product-import');
    replies.preview = () => preview();
    choose('barcode', 10);
    await flush();
    replies.commit = () => {
      throw new Error('Seleccione primero un archivo de productos.');
    };
    await click('[data-import-commit]');
    expect(toastTexts()).toEqual(['No fue posible: Seleccione primero un archivo de productos.']);
    expect(text('#modal-title')).toBe('Carga masiva de productos');
    // The hand-made choice must survive the refusal, because the second attempt below sends the
    // same dialog again.
    expect($<HTMLSelectElement>('[data-field-key="barcode"]').value).toBe('10');
    replies.commit = () => ({ created: 1, updated: 0, skipped: 0, errors: [], validationErrors: [] });
    await click('[data-import-commit]');
    // The refused attempt was recorded too, so the last entry is the one that succeeded.
    expect(calls.commit.at(-1)?.mapping.barcode).toBe(10);
    expect(text('[data-import-clean]')).toBe('La importación terminó sin filas rechazadas.');
    expect(text('[data-import-result] .figure-card:last-child strong')).toBe('0');
  });
});

describe('saving the empty template', () => {
  // Covers the three ways the host can answer. A cancelled save stays silent, as a cancelled file
  // choice does.
  it.each([
    ['saved', () => ({ canceled: false, filePath: '/x.xlsx' }), ['Listo: Plantilla de Excel guardada correctamente.']],
    ['cancelled', () => ({ canceled: true }), []],
    [
      'refused',
      () => {
        throw new Error('La plantilla de carga no quedó instalada.');
      },
      ['No fue posible: La plantilla de carga no quedó instalada.'],
    ],
  ])('%s', async (_case, reply, notices) => {
    setUp();
    replies.saveTemplate = reply;
    await runAction('product-template');
    expect(calls.saveTemplate).toBe(1);
    expect(toastTexts()).toEqual(notices);
    // The exported function must reach the same host call as the toolbar action. It is awaited
    // without a catch, so in the refused case it also has to handle the error itself. The notices
    // are compared before this line, since a second call may add its own.
    await saveProductImportTemplate();
    expect(calls.saveTemplate).toBe(2);
  });
});
