// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentRequest } from '../../../app/renderer/app/core/bridge.ts';
import { printResult } from '../records.ts';
import { isModalOpen, state } from '../../../app/renderer/app/core/index.ts';
import { dispatchAction } from '../../../app/renderer/app/shell/actions.ts';
import { SEARCH_DELAY_MS } from '../../../app/renderer/app/purchases/screen.ts';
import {
  $,
  $$,
  clean,
  clearToasts,
  click,
  type FakeBridge,
  fakeBridge,
  flush,
  type Handler,
  makeSession,
  openView,
  startPage,
  text,
  toastTexts,
  useDecimalStepRule,
} from '../support.ts';
import '../../../app/renderer/app/purchases/index.ts';

/**
 * Loose on purpose of reuse: the same type serves list rows, products and sent payloads, and lets
 * an override put null or a missing value in any field.
 */
type Row = Record<string, any>;

/**
 * The wildcard stands in for named permissions: with it the purchase dialog opens although
 * purchases.edit is not listed.
 */
const ADMIN = ['*'];
const BUYER = ['purchases.view', 'purchases.edit'];
const VIEWER = ['purchases.view'];

/**
 * Number, invoice and total derive from the id, so a row can be recognised by its figures: id 2
 * gives CP-000002, FE-2 and 23,800. The angle brackets in the supplier name show up in text
 * comparisons only if the name is drawn as text and not parsed as a tag.
 */
function listRow(id: number, overrides: Row = {}): Row {
  return {
    id,
    number: `CP-${String(id).padStart(6, '0')}`,
    created_at: '2026-03-10T15:30:00.000Z',
    supplier_invoice_number: `FE-${id}`,
    supplier_name: 'Distribuidora <Andina>',
    warehouse_name: 'Bodega principal',
    user_name: 'Ana María Pérez',
    payment_status: 'paid',
    has_document: 0,
    total: 11_900 * id,
    ...overrides,
  };
}

/**
 * The base unit is a presentation with a null id and factor 1. In the line's select it has the
 * value '', and in the sent purchase it becomes presentationId null.
 */
const base = (unit = 'UND') => ({ id: null, name: unit, factor: 1, purchase_enabled: 1 });

/**
 * Two products that take different paths. The first needs no expiry date, has a pack of 12 and a
 * presentation closed to purchases, and costs so little that cents matter. The second tracks
 * expiry, so its line cannot be saved without a date, and its name holds quotes and an ampersand
 * to exercise escaping. A new array is built on each call, so changes made in one test cannot
 * reach another.
 */
function products(): Row[] {
  return [
    {
      id: 1,
      sku: 'GAS-350',
      name: 'Gaseosa 350',
      unit: 'UND',
      cost: 10,
      price: 2000,
      tax_rate: 19,
      track_expiry: 0,
      presentations: [
        base(),
        { id: 7, name: 'Paca', factor: 12, purchase_enabled: 1 },
        { id: 8, name: 'Estiba', factor: 480, purchase_enabled: 0 },
      ],
    },
    {
      id: 2,
      sku: 'YOG-1',
      name: 'Yogur "Fresa" & Mora',
      unit: 'UND',
      cost: 1500,
      price: 2500,
      tax_rate: 5,
      track_expiry: 1,
      presentations: [base()],
    },
  ];
}

/**
 * Shared by the helpers below. bridge is replaced by openScreen, so payloads and any bridge.count
 * call need an opened screen first; the two arrays are renewed before each test and collect print
 * or PDF requests and sent purchases.
 */
let bridge: FakeBridge;
let documents: DocumentRequest[];
let created: Row[];

/**
 * Default replies for the commands the screen uses. Overrides are spread last, so a test replaces
 * a whole command by its name and keeps the rest.
 */
function handlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'purchases:list': () => [listRow(2, { payment_status: 'pending', has_document: 1 }), listRow(1)],
    'products:list': () => products(),
    'suppliers:list': () => [
      { id: 4, name: 'Distribuidora Andina' },
      { id: 5, name: 'Lácteos del Valle' },
    ],
    'purchases:create': (payload) => {
      // Recorded before the reply is given, so a test can compare what was sent. A test that
      // overrides this command also loses the recording.
      created.push(payload);
      return { id: 3, number: 'CP-000003' };
    },
    ...overrides,
  };
}

/**
 * Opens the purchases view for a session with the given permissions, over a fake bridge. Extra
 * members are spread after the document stub, so they can add purchaseDocument or replace document
 * itself.
 */
async function openScreen(permissions: string[], overrides: Record<string, Handler> = {}, extra = {}) {
  bridge = fakeBridge(handlers(overrides), {
    document: async (request: DocumentRequest) => {
      documents.push(request);
      // The screen reads the reply differently by mode: a PDF answers with a file path, a print
      // job with a print result.
      return request.mode === 'pdf' ? { canceled: false, filePath: '/tmp/compra.pdf' } : printResult();
    },
    ...extra,
  });
  await openView('purchases', makeSession(permissions));
}

/**
 * Keeps call order, so at(-1) is the latest request and an exact comparison also proves that no
 * further request was made.
 */
const payloads = (command: string) => bridge.calls.filter((call) => call.command === command).map((c) => c.payload);

/**
 * The selector is limited to the toolbar because an empty list shows a second button with the same
 * action. The flush gives the product and supplier replies time to arrive before a test reads the
 * dialog.
 */
async function openDialog() {
  await dispatchAction($('.purchases-toolbar [data-action="purchase-new"]'), $('#content'));
  await flush(20);
}

/**
 * Assigning value fires no event, so this works because the selected product is read when the add
 * button is clicked.
 */
async function addProduct(id: number) {
  $<HTMLSelectElement>('[data-purchase-product]').value = String(id);
  await click('[data-purchase-add]');
}

/**
 * Looks the field up again on every call instead of keeping an element, so a redrawn table does
 * not leave a test holding a detached one. The product id is enough as a key because adding a
 * product twice still gives one line.
 */
const lineField = <T extends HTMLElement = HTMLInputElement>(productId: number, field: string) =>
  $<T>(`[data-purchase-table] tr[data-product-id="${productId}"] [data-line-field="${field}"]`);

/**
 * Setting value from code is silent, so both events are sent by hand, in the order a browser uses:
 * input, then change. They bubble, which lets listeners on the table or form see them as well.
 */
function change(field: HTMLInputElement | HTMLSelectElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * requestSubmit raises a submit event, which form.submit() would skip along with the dialog's own
 * handler. The flush then lets the bridge reply and the redraw that follows it finish before
 * anything is asserted.
 */
async function save() {
  $<HTMLFormElement>('#purchase-form').requestSubmit();
  await flush(20);
}

beforeAll(() => {
  useDecimalStepRule();
});

beforeEach(() => {
  startPage();
  documents = [];
  created = [];
});

// Restoring the real clock here covers a search test that fails halfway; otherwise the tests after
// it would run on frozen timers.
afterEach(() => {
  clearToasts();
  vi.useRealTimers();
});

describe('purchases screen', () => {
  it('lists the store purchases with their columns, badges and controls', async () => {
    await openScreen(BUYER);
    // An exact match on the whole list: opening the screen loads the purchases once, with an empty
    // search.
    expect(payloads('purchases:list')).toEqual([{ search: '' }]);
    expect(text('.purchases-toolbar h2')).toBe('Compras y entradas');
    expect(text('.purchases-toolbar p')).toBe('Las compras actualizan existencias y costo promedio');
    expect($<HTMLInputElement>('#purchase-search').placeholder).toBe('Documento, factura o proveedor…');
    expect($$('[data-purchases-table] thead th').map((th) => clean(th.textContent))).toEqual([
      'Compra interna',
      'Factura proveedor',
      'Proveedor',
      'Bodega / registró',
      'Pago',
      'Soporte',
      'Total',
      '',
    ]);
    const row = $('[data-purchases-table] tr[data-purchase-id="2"]');
    expect(text('td:first-child strong', row)).toBe('CP-000002');
    expect(text('td:first-child small', row)).toBe('10 de mar de 2026, 10:30 a. m.');
    // Number and date run together as CP-00000210 because textContent joins the two elements of a
    // cell without a space. The last cell has no text since it holds the icon button.
    expect($$('td', row).map((td) => clean(td.textContent))).toEqual([
      'CP-00000210 de mar de 2026, 10:30 a. m.',
      'FE-2',
      'Distribuidora <Andina>',
      'Bodega principalAna María Pérez',
      'Pendiente',
      'Adjunto',
      '$ 23.800',
      '',
    ]);
    // The badge colour is part of the meaning: pending payment is a warning, an attached file is
    // information.
    expect($('td:nth-child(5) .badge', row).className).toContain('badge-warning');
    expect($('td:nth-child(6) .badge', row).className).toContain('badge-info');
    const first = $('[data-purchases-table] tr[data-purchase-id="1"]');
    expect(text('td:nth-child(5)', first)).toBe('Pagado');
    expect(text('td:nth-child(6)', first)).toBe('Sin adjunto');
    const eye = $('[data-action="purchase-view"]', first);
    expect(eye.title).toBe('Ver detalle de la compra');
    expect(eye.dataset.id).toBe('1');
    expect(text('.purchases-toolbar [data-action="purchase-new"]')).toBe('Registrar compra');
  });

  it.each([
    ['a buyer', BUYER, true],
    ['a viewer', VIEWER, false],
  ])('shows the empty state to %s, with the button only when allowed', async (_who, permissions, button) => {
    await openScreen(permissions, {
      'purchases:list': () => [],
      'purchases:get': () => listRow(1, { supplier_invoice_number: '' }),
    });
    expect(text('[data-purchases-table] tbody .empty-state h3')).toBe('No hay compras registradas');
    expect(text('[data-purchases-table] tbody .empty-state p')).toBe(
      'Registre una compra para aumentar las existencias.',
    );
    // A buyer gets two buttons, one in the toolbar and one inside the empty state; a viewer gets
    // neither.
    expect($$('[data-action="purchase-new"]').length).toBe(button ? 2 : 0);
  });

  it('shows a missing supplier invoice as "Sin número"', async () => {
    await openScreen(VIEWER, { 'purchases:list': () => [listRow(1, { supplier_invoice_number: '' })] });
    expect(text('[data-purchase-id="1"] td:nth-child(2)')).toBe('Sin número');
  });

  // Drives the delay with fake timers and the replies by hand, so that the answer to the older
  // search can arrive after the newer one. The rows of the newer search must stay.
  it('searches 450 ms after the last key, keeps the focus and drops an overtaken reply', async () => {
    await openScreen(VIEWER);
    const replies: Record<string, (rows: Row[]) => void> = {};
    // Each search stays unanswered until the test resolves it through replies, keyed by the
    // searched text. The handler is swapped after the first load, which therefore still gets the
    // default rows.
    bridge.handlers['purchases:list'] = ({ search }) =>
      new Promise((resolve) => {
        replies[String(search)] = resolve;
      });
    vi.useFakeTimers();
    const field = $<HTMLInputElement>('#purchase-search');
    field.value = 'and';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // One millisecond short of the delay nothing has been requested; the next millisecond sends
    // it. This pins the exact limit instead of a rough wait.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(replies.and).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(replies.and).toBeDefined();
    field.value = 'FE-9';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // The clock goes back to real time before the flushes, and the delay itself has already been
    // run through.
    vi.useRealTimers();
    // The newer search is answered first and draws purchase 9. The late reply with 5 and 6 must
    // then be ignored, or the table would show rows that do not match the text in the field.
    replies['FE-9']([listRow(9)]);
    await flush(10);
    replies.and([listRow(5), listRow(6)]);
    await flush(10);
    expect($$('[data-purchases-table] tbody tr').map((tr) => tr.dataset.purchaseId)).toEqual(['9']);
    expect($<HTMLInputElement>('#purchase-search').value).toBe('FE-9');
    // No line of this test focuses the field, so the focus has to come from the screen and survive
    // the redraw.
    expect(document.activeElement).toBe($('#purchase-search'));
  });
});

describe('purchase dialog', () => {
  it('is refused without purchases.edit before anything loads', async () => {
    await openScreen(VIEWER);
    // The function is called directly because a viewer has no button to click. This shows that the
    // dialog checks the permission itself and does not rely on the hidden button.
    const { openPurchaseModal } = await import('../../../app/renderer/app/purchases/dialog.ts');
    await expect(openPurchaseModal()).rejects.toThrow('Su usuario no tiene permiso para registrar compras.');
    // A count of zero proves that the check comes before the loading, not merely before the
    // drawing.
    expect(bridge.count('products:list')).toBe(0);
    expect(isModalOpen()).toBe(false);
  });

  // Products and suppliers are both requested, but an empty product list ends in a warning, since
  // a purchase without products could not be filled in.
  it('warns and opens nothing when there is no product', async () => {
    await openScreen(BUYER, { 'products:list': () => [] });
    await openDialog();
    expect(payloads('products:list')).toEqual([{}]);
    expect(payloads('suppliers:list')).toEqual([{}]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual(['Atención: Cree productos antes de registrar una compra.']);
  });

  it('draws the header, the suppliers and the lists of products and presentations', async () => {
    await openScreen(BUYER);
    await openDialog();
    expect(text('#modal-title')).toBe('Registrar compra');
    expect(text('.modal-subtitle')).toBe('Entrada de mercancía y actualización de costos');
    expect($$('[name="supplierId"] option').map((o) => clean(o.textContent))).toEqual([
      'Distribuidora Andina',
      'Lácteos del Valle',
    ]);
    // The first supplier is already selected, so a purchase can be saved without touching this
    // field.
    expect($<HTMLSelectElement>('[name="supplierId"]').value).toBe('4');
    expect(
      $$('[name="paymentStatus"] option').map((o) => `${o.getAttribute('value')}:${clean(o.textContent)}`),
    ).toEqual(['paid:Pagada', 'pending:Pendiente']);
    expect($<HTMLInputElement>('[name="supplierInvoiceNumber"]').maxLength).toBe(80);
    expect($<HTMLInputElement>('[name="notes"]').maxLength).toBe(200);
    expect(text('[data-purchase-numbering]')).toBe(
      'Documento interno automático Al guardar se asignará el siguiente consecutivo CP-000000. La factura del proveedor se conserva por separado.',
    );
    expect($$('[data-purchase-product] option').map((o) => clean(o.textContent))).toEqual([
      'GAS-350 · Gaseosa 350',
      'YOG-1 · Yogur "Fresa" & Mora',
    ]);
    expect(text('[data-purchase-table] tbody')).toBe('Agregue los productos recibidos.');
    expect(text('[data-purchase-summary]')).toBe('0 productos Total $ 0');

    // Adding the same product again raises the quantity of its line to 2 instead of making a
    // second line.
    await addProduct(1);
    await addProduct(1);
    expect(lineField(1, 'quantity').value).toBe('2');
    expect($$('[data-purchase-table] tbody tr').length).toBe(1);
    // The presentation disabled for purchases is not offered.
    expect($$('option', lineField(1, 'presentation')).map((o) => clean(o.textContent))).toEqual([
      'UND',
      'Paca (12 UND)',
    ]);
    expect($$('option', lineField(1, 'tax')).map((o) => clean(o.textContent))).toEqual(['0%', '5%', '8%', '19%']);
    expect(lineField<HTMLSelectElement>(1, 'tax').value).toBe('19');
    expect(text('[data-purchase-table] tr[data-product-id="1"] td:nth-child(6)')).toBe('No aplica');
    expect(text('[data-purchase-table] tr[data-product-id="1"] td:nth-child(7)')).toBe('Opcional desactivado');
    expect(lineField(1, 'price').value).toBe('2.000');
    // The price field starts at the current sale price, and the note beneath keeps that price
    // visible while a new one is typed.
    expect(text('[data-purchase-table] tr[data-product-id="1"] td:nth-child(5) small')).toBe('Actual: $ 2.000 por UND');
    // 2 × 10 × 1.19
    expect(text('[data-line-total]')).toBe('$ 24');
    // 2 × 10 × 1.19 is 23.8, shown as 24 because amounts are drawn in whole pesos. The summary
    // counts lines, not units, hence 1 with a quantity of 2.
    expect(text('[data-purchase-summary]')).toBe('1 productos Total $ 24');
  });

  // A line's cost belongs to the chosen presentation, so changing the presentation has to convert
  // it through the base unit. Going from the unit to the pack of 12 turns 10 into 120, and the
  // cost per unit stays at 10.
  it('keeps the cost per base unit across presentation changes, to the cent', async () => {
    await openScreen(BUYER);
    await openDialog();
    await addProduct(1);
    change(lineField<HTMLSelectElement>(1, 'presentation'), '7');
    await flush();
    expect(lineField(1, 'cost').value).toBe('120');
    expect(text('[data-line-base-cost]')).toBe('$ 10 por UND');
    change(lineField(1, 'cost'), '130');
    await flush();
    // The empty value picks the base unit, whose id is null.
    change(lineField<HTMLSelectElement>(1, 'presentation'), '');
    await flush();
    // 130 ÷ 12 = 10.8333… held as 10.83, shown as whole pesos.
    expect(lineField(1, 'cost').value).toBe('11');
    await save();
    // The exact 10.83 is sent, not the 11 on display. Reading the cost back from the field would
    // lose the cents and change the stored cost.
    expect(created[0].items[0]).toMatchObject({ presentationId: null, unitCost: 10.83 });
  });

  // A null cost must leave the field empty rather than put 0 in it: the user is then told to fill
  // it in, and nothing is sent. The line still shows 0 per unit meanwhile.
  it('starts with an empty cost for a user who cannot see costs', async () => {
    await openScreen(BUYER, {
      'products:list': () => products().map((p) => ({ ...p, cost: null })),
    });
    await openDialog();
    await addProduct(1);
    expect(lineField(1, 'cost').value).toBe('');
    expect(lineField(1, 'cost').placeholder).toBe('Obligatorio');
    expect(text('[data-line-base-cost]')).toBe('$ 0 por UND');
    await save();
    expect(toastTexts()).toEqual(['Información incompleta: Falta completar el campo “Costo de Gaseosa 350”.']);
    expect(created).toEqual([]);
  });

  // Follows one purchase from the dialog to the payload, covering every header field, the
  // attachment, a line in packs with edited figures and a line with lot and expiry.
  it('sends the purchase as the store takes it, then shows the screen afresh', async () => {
    await openScreen(
      BUYER,
      {},
      {
        purchaseDocument: {
          select: async () => ({
            canceled: false,
            fileName: 'factura <FE-77>.pdf',
            mimeType: 'application/pdf',
            sizeBytes: 1_572_864,
            dataUrl: 'data:application/pdf;base64,JVBERi0=',
          }),
        },
      },
    );
    // Typed without an event, so no search starts. It leaves old text in the box, which the redraw
    // after saving has to clear.
    (document.getElementById('purchase-search') as HTMLInputElement).value = 'viejo';
    await openDialog();
    expect(text('[data-attachment-line]')).toBe('PDF, JPG o PNG · máximo 8 MB');
    expect($('[data-attachment-remove]')).toBeNull();
    await click('[data-attachment-pick]');
    expect(text('[data-attachment-line]')).toBe('factura <FE-77>.pdf · 1,5 MB');
    // Header fields are set without events, so they can reach the payload only if the form is read
    // at a later point, such as on saving.
    $<HTMLSelectElement>('[name="supplierId"]').value = '5';
    $<HTMLInputElement>('[name="supplierInvoiceNumber"]').value = 'FE-77';
    $<HTMLSelectElement>('[name="paymentStatus"]').value = 'pending';
    $<HTMLInputElement>('[name="notes"]').value = 'Llegó incompleto';
    await addProduct(1);
    change(lineField<HTMLSelectElement>(1, 'presentation'), '7');
    change(lineField(1, 'quantity'), '3');
    // Money can be typed with a peso sign and a thousands point; it is sent as the number 12600.
    change(lineField(1, 'cost'), '$ 12.600');
    change(lineField(1, 'price'), '2.200');
    change(lineField<HTMLSelectElement>(1, 'tax'), '5');
    await addProduct(2);
    change(lineField(2, 'lot'), 'L-9');
    change(lineField(2, 'expiry'), '2027-05-31');
    await flush();
    // 3 × 12.600 × 1.05 + 1 × 1.500 × 1.05
    expect(text('[data-purchase-summary]')).toBe('2 productos Total $ 41.265');
    await save();
    // Unused lot and expiry go out as empty strings, while the base unit goes out as null. Product
    // 2 sends 2500 as its new price although nobody edited it, because the field starts at the
    // current price.
    expect(created).toEqual([
      {
        supplierId: 5,
        supplierInvoiceNumber: 'FE-77',
        paymentStatus: 'pending',
        notes: 'Llegó incompleto',
        attachment: {
          fileName: 'factura <FE-77>.pdf',
          mimeType: 'application/pdf',
          dataUrl: 'data:application/pdf;base64,JVBERi0=',
        },
        items: [
          {
            productId: 1,
            presentationId: 7,
            quantity: 3,
            unitCost: 12600,
            taxRate: 5,
            newSalePrice: 2200,
            lotNumber: '',
            expiryDate: '',
          },
          {
            productId: 2,
            presentationId: null,
            quantity: 1,
            unitCost: 1500,
            taxRate: 5,
            newSalePrice: 2500,
            lotNumber: 'L-9',
            expiryDate: '2027-05-31',
          },
        ],
      },
    ]);
    expect(isModalOpen()).toBe(false);
    expect(toastTexts()).toEqual([
      'Listo: Compra registrada. El inventario, el costo y los precios indicados fueron actualizados.',
    ]);
    // The last list request carries an empty search, so the new purchase cannot be hidden by an
    // old filter.
    expect(payloads('purchases:list').at(-1)).toEqual({ search: '' });
    expect($<HTMLInputElement>('#purchase-search').value).toBe('');
  });

  // The view is changed in the state alone, without drawing another screen, and the dialog is
  // opened by its function. Saving must then lead to the purchases view and load the list exactly
  // once, which is why the count is taken just before.
  it('ends on the purchases screen when saved from another view', async () => {
    await openScreen(ADMIN);
    state.view = 'dashboard';
    const { openPurchaseModal } = await import('../../../app/renderer/app/purchases/dialog.ts');
    await openPurchaseModal();
    await addProduct(1);
    const before = bridge.count('purchases:list');
    await save();
    expect(created.length).toBe(1);
    expect(state.view).toBe('purchases');
    expect(bridge.count('purchases:list')).toBe(before + 1);
  });

  it('keeps the attachment on a cancelled choice, drops it on "Quitar", and shows a refusal', async () => {
    // Held in a variable that the stub calls on each pick, so one dialog can meet a chosen file, a
    // cancelled choice and an error in turn.
    let reply: () => unknown = () => ({
      canceled: false,
      fileName: 'foto.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 2048,
      dataUrl: 'data:image/jpeg;base64,/9j/',
    });
    await openScreen(BUYER, {}, { purchaseDocument: { select: async () => reply() } });
    await openDialog();
    await click('[data-attachment-pick]');
    expect(text('[data-attachment-line]')).toBe('foto.jpg · 2,0 KB');
    reply = () => ({ canceled: true });
    await click('[data-attachment-pick]');
    expect(text('[data-attachment-line]')).toBe('foto.jpg · 2,0 KB');
    // A refused file raises a notice but leaves the earlier attachment in place, as a cancelled
    // choice does.
    reply = () => {
      throw new Error('El soporte debe pesar máximo 8 MB.');
    };
    await click('[data-attachment-pick]');
    expect(toastTexts()).toEqual(['No fue posible: El soporte debe pesar máximo 8 MB.']);
    expect(text('[data-attachment-line]')).toBe('foto.jpg · 2,0 KB');
    await click('[data-attachment-remove]');
    expect(text('[data-attachment-line]')).toBe('PDF, JPG o PNG · máximo 8 MB');
    await addProduct(1);
    await save();
    // After removal the payload holds an explicit null, not an empty object or the former file.
    expect(created[0].attachment).toBeNull();
  });

  // Each case prepares one faulty dialog and expects a single notice. Nothing may be sent and the
  // dialog must stay open, so that the user can correct the entry without typing it all again.
  it.each([
    ['no line', async () => {}, 'Atención: Agregue productos a la compra.'],
    [
      'a lot-tracked line without expiry',
      async () => addProduct(2),
      'Información incompleta: Falta completar el campo “Vencimiento de Yogur "Fresa" & Mora”.',
    ],
    [
      'a quantity below the minimum',
      async () => {
        await addProduct(1);
        change(lineField(1, 'quantity'), '0');
      },
      'Información incompleta: El campo “Cantidad de Gaseosa 350” debe ser igual o mayor que 0,001.',
    ],
    [
      'a new price of zero',
      async () => {
        // The sale price has its own rule: zero is refused even though the quantity and cost are
        // valid.
        await addProduct(1);
        change(lineField(1, 'price'), '0');
      },
      'Información incompleta: El nuevo precio público de Gaseosa 350 debe ser mayor que cero.',
    ],
  ])('stops %s before sending', async (_case, prepare, message) => {
    await openScreen(BUYER);
    await openDialog();
    await prepare();
    await flush();
    await save();
    expect(toastTexts()).toEqual([message]);
    expect(created).toEqual([]);
    expect(isModalOpen()).toBe(true);
  });

  // Counterpart of the missing expiry case: for a tracked product the date is required, but the
  // lot number may stay empty.
  it('accepts a lot-tracked line without a lot number', async () => {
    await openScreen(BUYER);
    await openDialog();
    await addProduct(2);
    change(lineField(2, 'expiry'), '2027-01-15');
    await save();
    expect(created[0].items[0]).toMatchObject({ lotNumber: '', expiryDate: '2027-01-15' });
  });

  // Here the store refuses, not the dialog. A message about the cost of a product on the purchase
  // marks that line's field; any other message becomes a general notice.
  it('puts a cost refusal on the product cost field and other refusals in a notice, keeping the dialog', async () => {
    // The handler reads this variable when it throws, so changing it later gives the second save a
    // different refusal.
    let refusal = 'El costo de compra de Gaseosa 350 debe ser mayor que cero.';
    await openScreen(BUYER, {
      'purchases:create': () => {
        throw new Error(refusal);
      },
    });
    await openDialog();
    // Product 2 is added first on purpose of the check below: marking simply the first line would
    // put the error on the wrong product. Its date is filled in so that the purchase gets past the
    // dialog's own checks.
    await addProduct(2);
    change(lineField(2, 'expiry'), '2027-01-15');
    await addProduct(1);
    await save();
    expect(lineField(1, 'cost').classList.contains('field-invalid')).toBe(true);
    expect(lineField(2, 'cost').classList.contains('field-invalid')).toBe(false);
    expect(toastTexts()).toEqual([
      'Información incompleta: El costo de compra de Gaseosa 350 debe ser mayor que cero.',
    ]);
    // Cleared so that the next comparison sees the second notice alone.
    clearToasts();
    refusal = 'La factura FE-1 ya fue registrada en CP-000001.';
    await save();
    expect(toastTexts()).toEqual(['No fue posible: La factura FE-1 ya fue registrada en CP-000001.']);
    expect(isModalOpen()).toBe(true);
    // The typed date is still there after two refusals, so a refused save does not reset the
    // lines.
    expect(lineField(2, 'expiry').value).toBe('2027-01-15');
  });

  it('removes a line with its button', async () => {
    await openScreen(BUYER);
    await openDialog();
    await addProduct(1);
    await addProduct(2);
    // The lot is typed before the other line is removed, to prove that the redraw keeps what was
    // entered in the remaining line.
    change(lineField(2, 'lot'), 'L-2');
    await click('[data-purchase-table] tr[data-product-id="1"] [data-line-remove]');
    expect($$('[data-purchase-table] tbody tr').map((tr) => tr.dataset.productId)).toEqual(['2']);
    expect(lineField(2, 'lot').value).toBe('L-2');
  });
});

/**
 * The detail record extends the list row with lines and a document. The first line makes up the
 * whole total, 2 × 5,000 plus 19% being 11,900, and the second costs nothing, so the sums still
 * agree. Between them they cover a line without a lot, a lot without an expiry date, a missing
 * presentation and a fractional quantity.
 */
function fullPurchase(overrides: Row = {}): Row {
  return {
    ...listRow(1, { payment_status: 'pending' }),
    supplier_document: '900123456-1',
    subtotal: 10_000,
    tax: 1_900,
    total: 11_900,
    notes: 'Revisar <fechas>',
    items: [
      {
        sku: 'GAS-350',
        product_name: 'Gaseosa 350',
        presentation_name: 'Paca',
        base_unit: 'UND',
        quantity: 2,
        unit_cost: 5000,
        tax_rate: 19,
        total: 11_900,
        lot_number: '',
        expiry_date: null,
      },
      {
        sku: 'YOG-1',
        product_name: 'Yogur',
        presentation_name: null,
        base_unit: 'UND',
        quantity: 1.5,
        unit_cost: 0,
        tax_rate: 0,
        total: 0,
        lot_number: 'L-1',
        expiry_date: null,
      },
    ],
    document: { file_name: 'factura.pdf', mime_type: 'application/pdf', size_bytes: 20_480 },
    ...overrides,
  };
}

describe('purchase detail', () => {
  it('shows the purchase, its lines and its supporting file, and runs its buttons', async () => {
    const opened: unknown[] = [];
    // Changed halfway through the test, so the same save button first meets a stored copy and then
    // a cancelled dialog.
    let saveReply: unknown = { canceled: false, filePath: '/tmp/f.pdf' };
    await openScreen(
      VIEWER,
      { 'purchases:get': () => fullPurchase() },
      {
        purchaseDocument: {
          open: async (id: number) => {
            opened.push(['open', id]);
            return { opened: true };
          },
          save: async (id: number) => {
            opened.push(['save', id]);
            return saveReply;
          },
        },
      },
    );
    // The click starts at the list row, so the id passes from the button to purchases:get as a
    // number.
    await click('[data-purchase-id="1"] [data-action="purchase-view"]');
    expect(payloads('purchases:get')).toEqual([{ id: 1 }]);
    expect(text('#modal-title')).toBe('Compra CP-000001');
    expect(text('.modal-subtitle')).toBe('Distribuidora <Andina> · 10 de mar de 2026, 10:30 a. m.');
    expect($$('[data-purchase-cards] .figure-card').map((c) => `${text('span', c)}: ${text('strong', c)}`)).toEqual([
      'Factura proveedor: FE-1',
      'Bodega: Bodega principal',
      'Registró: Ana María Pérez',
      'Pago: Pendiente',
    ]);
    const rows = $$('[data-purchase-items] tbody tr').map((tr) => $$('td', tr).map((td) => clean(td.textContent)));
    // An empty lot reads as not applicable, while a lot without a date says that there is no
    // expiry. A missing presentation name falls back to the base unit, and 1.5 is written with a
    // decimal comma.
    expect(rows).toEqual([
      ['Gaseosa 350GAS-350', 'Paca', 'No aplica', '2', '$ 5.000', '19%', '$ 11.900'],
      ['YogurYOG-1', 'UND', 'L-1Sin vencimiento', '1,5', '$ 0', '0%', '$ 0'],
    ]);
    expect(text('[data-purchase-totals]')).toBe('Subtotal $ 10.000 · IVA $ 1.900 Total $ 11.900');
    expect([text('[data-purchase-notes] strong'), text('[data-purchase-notes] p')]).toEqual([
      'Observación',
      'Revisar <fechas>',
    ]);
    expect([text('[data-purchase-support] strong'), text('[data-purchase-support] p')]).toEqual([
      'factura.pdf',
      'application/pdf · 20,0 KB',
    ]);
    expect($$('[data-purchase-support] button').map((b) => clean(b.textContent))).toEqual([
      'Abrir soporte',
      'Guardar copia',
    ]);
    expect($$('.modal-footer button').map((b) => clean(b.textContent))).toEqual(['Cerrar', 'PDF interno', 'Imprimir']);

    await click('[data-support-open]');
    await click('[data-support-save]');
    // Both buttons pass the purchase id, not a file name or path, to the bridge.
    expect(opened).toEqual([
      ['open', 1],
      ['save', 1],
    ]);
    expect(toastTexts()).toEqual(['Listo: Copia del soporte guardada correctamente.']);
    clearToasts();
    saveReply = { canceled: true };
    await click('[data-support-save]');
    // A cancelled save is not an error and not a success, so it gives no notice.
    expect(toastTexts()).toEqual([]);

    await click('[data-purchase-pdf]');
    // The suggested file name is built from the purchase number. The request for a PDF and the one
    // for printing differ in their mode, and only the PDF is confirmed with a notice.
    expect(documents.map((d) => [d.format, d.mode, d.suggestedName])).toEqual([['letter', 'pdf', 'CP-000001-Compra']]);
    expect(toastTexts()).toEqual(['Listo: Comprobante interno guardado en PDF.']);
    clearToasts();
    await click('[data-purchase-print]');
    expect(documents.at(-1)?.mode).toBe('print');
    expect(toastTexts()).toEqual([]);
    // None of the document or file buttons closes the detail.
    expect(isModalOpen()).toBe(true);
  });

  it('says when there is no supporting file and hides the empty notes; a missing purchase is an error notice', async () => {
    await openScreen(VIEWER, {
      'purchases:get': ({ id }) => {
        // The reply depends on the id, so one screen shows both a purchase that loads and one that
        // is missing.
        if (Number(id) === 2) throw new Error('No se encontró la compra.');
        return fullPurchase({ document: null, notes: '', supplier_invoice_number: '', payment_status: 'paid' });
      },
    });
    await click('[data-purchase-id="1"] [data-action="purchase-view"]');
    expect([text('[data-purchase-support] strong'), text('[data-purchase-support] p')]).toEqual([
      'Sin factura adjunta',
      'Esta compra no incluyó un PDF o imagen del proveedor.',
    ]);
    // With empty notes the whole block is absent, heading included, instead of being drawn empty.
    expect($('[data-purchase-notes]')).toBeNull();
    expect(text('[data-purchase-cards] .figure-card:first-child strong')).toBe('Sin número');
    expect(text('[data-purchase-cards] .figure-card:last-child strong')).toBe('Pagado');
    await click('[data-purchase-id="2"] [data-action="purchase-view"]');
    expect(toastTexts()).toEqual(['No fue posible: No se encontró la compra.']);
  });

  it('shows a failed opening of the supporting file unchanged', async () => {
    await openScreen(
      VIEWER,
      { 'purchases:get': () => fullPurchase() },
      {
        purchaseDocument: {
          open: async () => {
            // The error's own text must reach the user word for word after the usual heading,
            // since it says why the file cannot be opened.
            throw new Error('Esta compra no tiene un soporte adjunto.');
          },
        },
      },
    );
    await click('[data-purchase-id="1"] [data-action="purchase-view"]');
    await click('[data-support-open]');
    expect(toastTexts()).toEqual(['No fue posible: Esta compra no tiene un soporte adjunto.']);
  });
});
