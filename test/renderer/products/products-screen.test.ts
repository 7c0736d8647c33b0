// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isModalOpen, resetState, setBridge, state } from '../../../app/renderer/app/core/index.ts';
import { navigate } from '../../../app/renderer/app/shell/navigation.ts';
import { dispatchAction, installActionDispatcher } from '../../../app/renderer/app/shell/actions.ts';
import {
  type CatalogExport,
  catalogDocumentHtml,
  catalogSheets,
  exportProductCatalog,
} from '../../../app/renderer/app/products/catalog.ts';
import { NOT_WIRED } from '../../../app/renderer/app/products/host.ts';
import { openCategoriesModal } from '../../../app/renderer/app/products/categories.ts';
import { SEARCH_DELAY_MS } from '../../../app/renderer/app/products/screen.ts';
import { NOT_AVAILABLE } from '../../../app/src/shell/channels.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  loadPage,
  makeSession,
  toastTexts,
} from '../support.ts';
import '../../../app/renderer/app/products/index.ts';

/**
 * Formatted money can hold a no-break space between the sign and the amount. It is replaced so
 * that the expected texts can be written with ordinary spaces.
 */
const NBSP = /\u00a0/g;

/**
 * The name contains markup on purpose, so any screen that inserted it as HTML would show up in the
 * checks. Overrides are spread last and win over the defaults.
 */
function product(overrides: Record<string, unknown> = {}) {
  return {
    id: 1,
    name: 'Arroz <b>Diana</b>',
    sku: 'ARR-1',
    barcode: '7701',
    unit: 'KG',
    category_name: 'Granos',
    cost: 3000,
    price: 4500,
    tax_rate: 5,
    stock: 12,
    min_stock: 2,
    track_stock: 1,
    has_image: 0,
    ...overrides,
  };
}

const CATEGORIES = [{ id: 3, name: 'Granos', color: '#16a34a', product_count: 1 }];
/**
 * Unlike the narrower sets used below, this one includes settings.edit, which brings the cost
 * column and the exports.
 */
const ADMIN = ['inventory.view', 'inventory.edit', 'settings.edit'];

let bridge: FakeBridge;

/**
 * Can be called several times in one test. Each call brings a new session and a new bridge, so its
 * record of calls starts empty.
 */
function setUp(permissions: string[], handlers: Record<string, Handler> = {}, extra = {}): void {
  state.session = makeSession(permissions);
  bridge = fakeBridge(
    {
      'products:list': () => [product()],
      'categories:list': () => CATEGORIES,
      'products:images': () => [],
      ...handlers,
    },
    extra,
  );
}

/**
 * Navigation may settle before the follow-up requests have been drawn, so the flush comes before
 * any check of the table.
 */
async function open(): Promise<void> {
  await navigate('products');
  await flush(10);
}

/**
 * Functions and not constants, because the screen is redrawn and earlier elements would be stale.
 */
const headers = () => $$('[data-products-table] thead th').map((th) => clean(th.textContent));
const toolbar = () => $$('.products-toolbar button').map((b) => clean(b.textContent));

beforeEach(() => {
  loadPage();
  resetState();
  clearToasts();
  // Has to follow loadPage, which supplies the content element that the dispatcher listens on.
  installActionDispatcher(document.getElementById('content')!);
});

// Real timers are restored here as well as in the tests, so a test that fails midway does not
// leave the next one with a frozen clock.
afterEach(() => {
  setBridge(undefined);
  vi.useRealTimers();
});

describe('the products screen', () => {
  it('an administrator sees costs, exports and every control, with data shown as text', async () => {
    setUp(ADMIN);
    await open();
    // Opening the screen asks for the list once, with an empty search.
    expect(bridge.calls.filter((c) => c.command === 'products:list').map((c) => c.payload)).toEqual([{ search: '' }]);
    // The empty last heading belongs to the column with the edit button.
    expect(headers()).toEqual(['Producto', 'Códigos', 'Unidad', 'Costo', 'Precio', 'IVA', 'Existencia', '']);
    expect(toolbar()).toEqual([
      'Plantilla',
      'Carga masiva',
      'Excel',
      'PDF',
      'Catálogo completo',
      'Categorías',
      'Nuevo producto',
    ]);
    expect(clean($('[data-products-count]').textContent)).toBe('1 referencias disponibles en Bodega principal');
    const cells = $$('[data-products-table] tbody td').map((td) => clean(td.textContent).replace(NBSP, ' '));
    // textContent joins neighbouring elements without a space, so ARR-17701 is the sku ARR-1
    // followed by the barcode 7701, and the category sticks to the name. The tags in the name
    // appear as plain characters.
    expect(cells).toEqual(['AR Arroz <b>Diana</b>Granos', 'ARR-17701', 'KG', '$ 3.000', '$ 4.500', '5%', '12', '']);
    // The other half of the same check: no b element was created from the product name.
    expect($('[data-products-table] b')).toBeNull();
    expect($('[data-action="product-edit"]').dataset.id).toBe('1');
    expect($('[data-action="product-edit"]').title).toBe('Editar');
    expect(state.products).toHaveLength(1);
    expect(state.categories).toEqual(CATEGORIES);
  });

  // Takes permissions away one at a time, with a new setUp and a new visit for each. The toolbar,
  // the row buttons and the empty state must all follow the session in force.
  it('without settings.edit: no cost column, no exports; without inventory.edit: no editing controls', async () => {
    setUp(['inventory.view', 'inventory.edit'], { 'products:list': () => [] });
    await open();
    expect(headers()).not.toContain('Costo');
    expect(toolbar()).toEqual(['Plantilla', 'Carga masiva', 'Categorías', 'Nuevo producto']);
    // The empty message has to span the full table: 7 columns without the cost, 8 with it, as the
    // last lines check.
    expect($('[data-products-table] tbody td').getAttribute('colspan')).toBe('7');
    expect($$('[data-products-table] tbody .empty-state button').map((b) => b.dataset.action)).toEqual([
      'product-new',
      'seed-demo',
    ]);
    setUp(['inventory.view'], { 'products:list': () => [product()] });
    await open();
    expect(toolbar()).toEqual([]);
    expect($('[data-action="product-edit"]')).toBeNull();
    setUp(['inventory.view'], { 'products:list': () => [] });
    await open();
    expect(clean($('.empty-state').textContent)).toBe(
      'No hay productos No hay productos que coincidan con la búsqueda.',
    );
    // Without inventory.edit the empty state still explains itself but offers no buttons.
    expect($$('.empty-state button')).toHaveLength(0);
    setUp(ADMIN, { 'products:list': () => [] });
    await open();
    expect($('[data-products-table] tbody td').getAttribute('colspan')).toBe('8');
  });

  // The first row sits on the boundary: 0 is not below 0, yet it counts as low, so the comparison
  // includes equality. The last row is far below its minimum but not tracked, so neither its
  // number nor the warning colour is shown.
  it.each([
    ['tracked at its minimum', { stock: 0, min_stock: 0 }, '0', 'badge-danger'],
    ['tracked above its minimum', { stock: 3.5, min_stock: 2 }, '3,5', 'badge-neutral'],
    ['not tracked', { stock: -4, min_stock: 2, track_stock: 0 }, 'No controla', 'badge-neutral'],
  ])('stock badge of a product %s', async (_case, fields, text, tone) => {
    setUp(ADMIN, { 'products:list': () => [product(fields)] });
    await open();
    const badge = $('[data-products-table] tbody .badge');
    expect(badge.textContent).toBe(text);
    expect(badge.classList.contains(tone)).toBe(true);
  });

  // Three products cover the three paths: 1 has a valid image, 2 has an address that is no image,
  // and 3 is already in the cache.
  it('shows a product image only as a base64 JPEG or PNG and fetches only uncached ones', async () => {
    const images: Record<number, string> = {
      1: 'data:image/png;base64,iVBORw0K',
      2: 'javascript:alert(1)',
    };
    setUp(ADMIN, {
      'products:list': () => [
        product({ id: 1, has_image: 1 }),
        product({ id: 2, has_image: 1 }),
        product({ id: 3, has_image: 1 }),
      ],
      'products:images': ({ ids }) => (ids as number[]).map((id) => ({ id, dataUrl: images[id] })),
    });
    // Must be set before the screen opens, because the cache is consulted when the images are
    // requested. That is why the request names only 1 and 2.
    state.productImages.set(3, 'data:image/jpeg;base64,/9j/');
    await open();
    expect(bridge.calls.find((c) => c.command === 'products:images')?.payload).toEqual({ ids: [1, 2] });
    const avatars = $$('[data-products-table] .product-avatar');
    // Gives the image source, or the letters when there is no img element. Product 2 falls back to
    // AR, so the refused text never becomes a source.
    expect(avatars.map((a) => a.querySelector('img')?.getAttribute('src') ?? a.textContent)).toEqual([
      'data:image/png;base64,iVBORw0K',
      'AR',
      'data:image/jpeg;base64,/9j/',
    ]);
  });

  it('searches 450 ms after the last key, keeps the focus, and drops a reply overtaken by a newer search', async () => {
    // Holds the resolve function of each pending request under its search text, which lets the
    // test answer them in any order.
    const replies: Record<string, (value: unknown) => void> = {};
    setUp(ADMIN);
    await open();
    // The clock is faked only after the screen has opened with real timers, and given back before
    // the first flush.
    vi.useFakeTimers();
    bridge.handlers['products:list'] = ({ search }) =>
      new Promise((resolve) => {
        replies[String(search)] = resolve;
      });
    const field = $<HTMLInputElement>('#products-search');
    field.value = 'arr';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // One millisecond short of the delay nothing has been sent; the next millisecond sends it.
    // This pins the delay exactly, not just roughly.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(replies.arr).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(replies.arr).toBeDefined();
    // The second search goes out while the first is still unanswered, which sets up the race.
    field.value = 'gas';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    replies.gas([product({ id: 5, name: 'Gaseosa' }), product({ id: 6, name: 'Gaseosa 2' })]);
    await flush(10);
    // The older reply arrives last. If it were drawn, the table would show product 9 under a
    // search for gas, so both the rows and the shared product list must still hold 5 and 6.
    replies.arr([product({ id: 9, name: 'Arroz viejo' })]);
    await flush(10);
    expect($$('[data-products-table] tbody tr').map((tr) => tr.dataset.productId)).toEqual(['5', '6']);
    expect(state.products.map((p) => p.id)).toEqual([5, 6]);
    // Drawing the results must not cost the user the typed text or the focus, or typing would
    // break off after each search.
    expect($<HTMLInputElement>('#products-search').value).toBe('gas');
    expect(document.activeElement).toBe($('#products-search'));
  });

  // The error comes from the list request after the delay. The toast reports it, and the row drawn
  // before, product 1, has to stay.
  it('a failing search leaves the screen as it was', async () => {
    setUp(ADMIN);
    await open();
    vi.useFakeTimers();
    bridge.handlers['products:list'] = () => {
      throw new Error('La sesión ha finalizado. Ingrese nuevamente.');
    };
    const field = $<HTMLInputElement>('#products-search');
    field.value = 'x';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    await flush(10);
    expect($$('[data-products-table] tbody tr').map((tr) => tr.dataset.productId)).toEqual(['1']);
    expect(toastTexts()).toEqual(['No fue posible: La sesión ha finalizado. Ingrese nuevamente.']);
  });

  it('"Nuevo producto" opens the product dialog through the dispatcher', async () => {
    // The dialog loads the suppliers before it opens, so this screen test needs a handler that the
    // others do without.
    setUp(ADMIN, { 'suppliers:list': () => [] });
    await open();
    await dispatchAction($('.products-toolbar [data-action="product-new"]'), $('#content'));
    expect($('#modal-title').textContent).toBe('Nuevo producto');
  });
});

describe('the categories dialog', () => {
  // Follows one category from the list through saving to the redraw of the products screen behind
  // the dialog.
  it('lists with safe colours, creates with name and colour, then redraws the screen with an empty search', async () => {
    const saved: Record<string, unknown>[] = [];
    setUp(ADMIN, {
      'categories:list': () => [
        { id: 3, name: 'Granos <i>', color: '#16a34a', product_count: 4 },
        { id: 4, name: 'Raros', color: 'red;background:url(https://x.test/a)', product_count: 0 },
      ],
      'categories:save': (payload) => {
        saved.push(payload);
        return 9;
      },
    });
    await open();
    // Set without an input event, so no search is started. It only leaves a text behind that the
    // redraw has to clear.
    $<HTMLInputElement>('#products-search').value = 'arr';
    $<HTMLButtonElement>('[data-categories]').click();
    await flush(10);
    expect($('#modal-title').textContent).toBe('Categorías');
    expect($('.modal-subtitle').textContent).toBe('Organice el catálogo para agilizar la venta');
    const dots = $$('[data-category-table] .category-dot').map((dot) => dot.getAttribute('style'));
    expect(dots).toEqual(['background: #16a34a', 'background: #2563eb']);
    expect($$('[data-category-table] tbody tr').map((tr) => clean(tr.textContent))).toEqual([
      'Granos <i> 4',
      'Raros 0',
    ]);
    expect($<HTMLInputElement>('#category-form [name="color"]').value).toBe('#2563eb');
    // Taken before the form is sent, so the later check counts only the reload caused by saving.
    const list = bridge.count('products:list');
    $<HTMLInputElement>('#category-form [name="name"]').value = 'Aseo';
    $<HTMLInputElement>('#category-form [name="color"]').value = '#dc2626';
    $('#category-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush(10);
    expect(saved).toEqual([{ name: 'Aseo', color: '#dc2626' }]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toContain('Listo: Categoría creada.');
    expect(bridge.count('products:list')).toBe(list + 1);
    // The list request is the last call but one of the redraw. Its empty search shows that the
    // text left in the field was not reused, so a new category is not hidden by an old filter.
    expect(bridge.calls.at(-2)?.payload).toEqual({ search: '' });
    expect($<HTMLInputElement>('#products-search').value).toBe('');
  });

  // Opens the dialog directly, without the products screen. First the form refuses an empty name
  // by itself and the store is not called; then the store refuses a name that exists.
  it('keeps the dialog and what was typed on a refusal; an empty name is caught first', async () => {
    setUp(ADMIN, {
      'categories:save': () => {
        throw new Error('Ya existe una categoría con ese nombre.');
      },
    });
    await openCategoriesModal();
    const form = $('#category-form');
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(bridge.count('categories:save')).toBe(0);
    expect(toastTexts()).toEqual(['Información incompleta: Falta completar el campo “Nombre de la categoría”.']);
    clearToasts();
    $<HTMLInputElement>('#category-form [name="name"]').value = 'granos';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush(10);
    expect(isModalOpen()).toBe(true);
    // The typed name must survive the refusal, so that it can be corrected and sent again.
    expect($<HTMLInputElement>('#category-form [name="name"]').value).toBe('granos');
    expect(toastTexts()).toEqual(['No fue posible: Ya existe una categoría con ese nombre.']);
  });

  // The caller gets null and not a rejected promise, because the error has already been shown as a
  // toast.
  it('a failing list opens no dialog', async () => {
    setUp(ADMIN, {
      'categories:list': () => {
        throw new Error('Su usuario no tiene permiso para consultar este módulo.');
      },
    });
    expect(await openCategoriesModal()).toBeNull();
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para consultar este módulo.']);
  });
});

/**
 * One record for each part of the catalogue, with mixed 0 and 1 flags so that swapped columns
 * would be noticed. Some texts hold angle brackets and some are empty, to exercise escaping and
 * fallbacks.
 */
const EXPORT: CatalogExport = {
  generatedAt: '2027-01-01T15:30:00.000Z',
  products: [
    {
      id: 1,
      sku: 'ARR-1',
      barcode: '',
      name: 'Arroz <script>',
      category: '',
      measure_kind: 'weight',
      unit: 'KG',
      tax_rate: 5,
      cost: 3000,
      price: 4500,
      wholesale_price: 4200,
      min_stock: 2,
      target_stock: 10,
      preferred_supplier: '',
      track_stock: 1,
      track_expiry: 0,
      track_presentations: 1,
      active: 0,
      created_at: '2026-12-01T15:00:00.000Z',
      updated_at: '2026-12-01T15:00:00.000Z',
      has_image: 1,
    },
  ],
  categories: [{ id: 3, name: 'Granos', color: '#16a34a', active: 1, product_count: 2 }],
  presentations: [
    {
      sku: 'ARR-1',
      product_name: 'Arroz <script>',
      presentation: 'Bulto',
      barcode: '',
      factor: 50,
      base_unit: 'KG',
      sale_price: 210000,
      sale_enabled: 1,
      purchase_enabled: 0,
      active: 0,
    },
  ],
  prices: [
    {
      sku: 'ARR-1',
      product_name: 'Arroz <script>',
      presentation: 'KG',
      price_name: 'Mayorista',
      price: 4200,
      active: 1,
    },
  ],
  inventory: [
    {
      sku: 'ARR-1',
      product_name: 'Arroz <script>',
      warehouse: 'Principal',
      quantity: 12.5,
      avg_cost: 3000,
      min_stock: 2,
      target_stock: 10,
      preferred_supplier: '',
    },
  ],
  configuration: [{ key: 'company_name', value: 'Tienda <La 14>' }],
  images: [{ id: 1, sku: 'ARR-1', name: 'Arroz', mimeType: 'image/jpeg', dataBase64: '/9j/' }],
};

describe('the catalogue exports', () => {
  it('builds the six sheets with flags and numbers as the data holds them', () => {
    const sheets = catalogSheets(EXPORT);
    expect(sheets.map((s) => s.sheetName)).toEqual([
      'Productos',
      'Categorías',
      'Presentaciones',
      'Tarifas',
      'Inventario',
      'Configuración',
    ]);
    expect(sheets[0].columns).toHaveLength(18);
    // The last five cells are flags in this order: stock, expiry and presentation tracking,
    // has_image, active. With 1, 0, 1, 1, 0 they read Sí, No, Sí, Sí, No. Numbers stay numbers,
    // and markup stays unescaped because a sheet is not HTML.
    expect(sheets[0].rows).toEqual([
      ['ARR-1', '', 'Arroz <script>', '', 'weight', 'KG', 5, 3000, 4500, 4200, 2, 10, '', 'Sí', 'No', 'Sí', 'Sí', 'No'],
    ]);
    // The product count 2 comes before the active flag, although the data lists them the other way
    // round.
    expect(sheets[1].rows).toEqual([[3, 'Granos', '#16a34a', 2, 'Sí']]);
    expect(sheets[2].rows).toEqual([['ARR-1', 'Arroz <script>', 'Bulto', '', 50, 'KG', 210000, 'Sí', 'No', 'No']]);
    expect(sheets[3].rows).toEqual([['ARR-1', 'Arroz <script>', 'KG', 'Mayorista', 4200, 'Sí']]);
    expect(sheets[4].rows).toEqual([['ARR-1', 'Arroz <script>', 'Principal', 12.5, 3000, 2, 10, '']]);
    expect(sheets[5]).toEqual({
      sheetName: 'Configuración',
      columns: ['Parámetro', 'Valor'],
      rows: [['company_name', 'Tienda <La 14>']],
    });
  });

  it('builds the catalogue document as a complete page with every data text escaped', () => {
    // The company name in the heading is read from the shared settings and not from the exported
    // configuration, which holds a different name here so the two can be told apart.
    state.settings = { company_name: 'Tienda & Cía' };
    const page = catalogDocumentHtml(EXPORT);
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('size:letter landscape;margin:12mm');
    expect(page).toContain('Tienda &amp; Cía · ');
    // The empty category of the product is replaced by a phrase, while the name is escaped and
    // kept.
    expect(page).toContain('<strong>Arroz &lt;script&gt;</strong><small>Sin categoría</small>');
    expect(page).not.toContain('<script>');
    expect(page).toContain('Tienda &lt;La 14&gt;');
    expect(page).toContain('1 productos · 1 categorías · Documento generado por VESKA POS Rozivirov');
    // With no company name in the settings the heading falls back to the program name. The empty
    // lists must give a sentence each and not a blank table.
    state.settings = {};
    const empty = catalogDocumentHtml({ ...EXPORT, products: [], categories: [], configuration: [] });
    expect(empty).toContain('VESKA POS Rozivirov · ');
    expect(empty).toContain('Sin productos.');
    expect(empty).toContain('Sin categorías.');
  });

  it('sends each export to its bridge member and reports the outcome', async () => {
    const xlsx = vi.fn(async () => ({ canceled: false, filePath: '/tmp/x.xlsx' }));
    const folder = vi.fn(async () => ({ canceled: false, imageCount: 1 }));
    // Hides the global document inside this test, so the page can be reached only through the
    // helpers.
    const document = vi.fn(async () => ({ canceled: false, filePath: '/tmp/x.pdf' }));
    setUp(
      ADMIN,
      { 'products:export': () => structuredClone(EXPORT) },
      {
        exportXlsx: xlsx,
        document,
        catalogExport: { folder },
      },
    );
    // Only Date is faked. Timers and promises keep running, so the awaited exports can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two in the morning UTC on 4 March is still 3 March further west: at UTC-5 it is 21:00. The
    // expected file name ends in 2027-03-03, so it must use the local day and not the UTC one.
    vi.setSystemTime(new Date('2027-03-04T02:00:00Z'));
    await exportProductCatalog('excel');
    await exportProductCatalog('folder');
    await exportProductCatalog('pdf');
    vi.useRealTimers();
    // Only the folder export asks for the images; the other two leave them out of the request.
    expect(bridge.calls.map((c) => c.payload)).toEqual([
      { includeImages: false },
      { includeImages: true },
      { includeImages: false },
    ]);
    expect(xlsx.mock.calls[0]).toEqual([{ title: 'VESKA-Catalogo-2027-03-03', sheets: catalogSheets(EXPORT) }]);
    expect(folder.mock.calls[0]).toEqual([{ sheets: catalogSheets(EXPORT), images: EXPORT.images }]);
    // The expected page is built after the real clock is back, so the comparison also shows that
    // the document does not depend on the moment of the export.
    expect(document.mock.calls[0]).toEqual([
      { html: catalogDocumentHtml(EXPORT), format: 'letter', mode: 'pdf', suggestedName: 'VESKA-Catalogo-2027-03-03' },
    ]);
    expect(toastTexts()).toEqual([
      'Listo: Catálogo de Excel guardado correctamente.',
      'Listo: Catálogo completo guardado con 1 imagen(es).',
      'Listo: Catálogo PDF guardado correctamente.',
    ]);
  });

  // Covers four endings: a cancelled dialog, a channel that refuses, a channel that does not
  // exist, and an export the store denies. Only the first stays silent.
  it('is silent when a save dialog is cancelled and reports refusals and missing channels', async () => {
    setUp(
      ADMIN,
      { 'products:export': () => structuredClone(EXPORT) },
      {
        exportXlsx: async () => ({ canceled: true }),
        document: async () => ({ canceled: true }),
        catalogExport: {
          folder: async () => {
            throw new Error(NOT_AVAILABLE);
          },
        },
      },
    );
    await exportProductCatalog('excel');
    await exportProductCatalog('pdf');
    expect(toastTexts()).toEqual([]);
    await exportProductCatalog('folder');
    expect(toastTexts()).toEqual([`No fue posible: ${NOT_AVAILABLE}`]);
    clearToasts();
    // This bridge has no catalogExport member at all, unlike the one above whose folder function
    // throws. The user must read the same sentence in both cases.
    setUp(ADMIN, { 'products:export': () => structuredClone(EXPORT) });
    await exportProductCatalog('folder');
    // The two constants come from different modules, so this keeps their wording from drifting
    // apart.
    expect(NOT_WIRED).toBe(NOT_AVAILABLE);
    expect(toastTexts()).toEqual([`No fue posible: ${NOT_AVAILABLE}`]);
    clearToasts();
    // Here the data request itself fails, so the export stops before it needs any bridge member
    // for saving.
    setUp(['inventory.view'], {
      'products:export': () => {
        throw new Error('Su usuario no tiene permiso para realizar esta acción.');
      },
    });
    await exportProductCatalog('excel');
    expect(toastTexts()).toEqual(['No fue posible: Su usuario no tiene permiso para realizar esta acción.']);
  });
});
