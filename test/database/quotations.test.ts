/*
 * Exercises how the store saves, edits, reads and lists quotations and changes their status,
 * asserting on returned objects, raw row counts, the numbering setting and audit rows. Before each
 * test a new store, an admin session and one customer are put in shared variables, which the small
 * helpers read when called, so a test states only what differs from a valid quotation. Refusals
 * are checked twice: by the Spanish message thrown, and by evidence that the database stayed as it
 * was. Some tests write SQL directly to reach states that the store methods used here don't
 * produce, such as a deleted product or a thousand rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import type { QuotationPayload } from '../../app/src/database/quotations.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { addCustomer, addUser, auditRows, count, userSession } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

/**
 * The same text is expected whether the edit or the view permission is missing, so an assertion on
 * it can't tell which check refused. The session passed in each test is what makes that clear.
 */
const CANNOT = 'Su usuario no tiene permiso para realizar esta acción.';

let store: PosDatabase;
let admin: Session;
let customerId: number;

// Literal numbers such as COT-000001 and counter values of 1 or 2 hold only because each test
// starts with its own store. The session must exist before the customer is saved, since
// saveCustomer takes it.
beforeEach(() => {
  store = createTestStore();
  admin = sessionFor(store);
  customerId = store.saveCustomer(
    { name: 'Ana Pérez', document: '52123456', phone: '3001112233', email: 'ana@correo.co', address: 'Cra 7 # 1-2' },
    admin,
  );
});

afterEach(() => disposeTestStores());

/**
 * The defaults give round figures: a price of 119 that includes 19% tax splits into a subtotal of
 * 100 and a tax of 19. Fields passed in are spread last and override them.
 */
function product(fields: Record<string, unknown> = {}): number {
  return createProduct(store, admin, { tax_rate: 19, price: 119, ...fields });
}

/**
 * Because extra is spread last, it can replace the customer and even the items argument, which the
 * refusal table relies on. Passing an id in it turns the call into an edit of that quotation.
 * Items are unknown[] so that malformed lines can be sent without casts.
 */
function save(items: unknown[], extra: Partial<QuotationPayload> = {}, session: Session = admin) {
  return store.saveQuotation({ customerId, items, ...extra }, session);
}

function setStatus(id: number, status: unknown, session: Session = admin) {
  return store.updateQuotationStatus({ id, status }, session);
}

describe('saving a quotation', () => {
  it('prices lines with tax included, numbers the quotation and touches no stock', () => {
    const id = product({ name: 'Jabón', sku: 'JAB-1' });
    const stockBefore = count(store, 'inventory_movements');
    // The spaces around the date and the notes are deliberate: both must come back trimmed.
    const quotation = save([{ productId: id, quantity: 1, unitPrice: 119 }], {
      validUntil: ' 2027-01-31 ',
      notes: '  Precios sujetos a disponibilidad  ',
    });
    expect(quotation).toMatchObject({
      number: 'COT-000001',
      customer_id: customerId,
      customer_name: 'Ana Pérez',
      customer_document: '52123456',
      customer_phone: '3001112233',
      customer_email: 'ana@correo.co',
      customer_address: 'Cra 7 # 1-2',
      warehouse_id: admin.register.warehouse_id,
      warehouse_name: 'Bodega principal',
      user_id: admin.user.id,
      user_name: admin.user.name,
      valid_until: '2027-01-31',
      subtotal: 100,
      tax: 19,
      discount: 0,
      total: 119,
      status: 'draft',
      notes: 'Precios sujetos a disponibilidad',
    });
    expect(quotation.created_at).toBe(quotation.updated_at);
    expect(quotation.items).toEqual([
      expect.objectContaining({
        product_id: id,
        description: 'Jabón',
        quantity: 1,
        unit_price: 119,
        tax_rate: 19,
        discount: 0,
        subtotal: 100,
        tax: 19,
        total: 119,
        presentation_id: null,
        presentation_name: 'UND',
        presentation_factor: 1,
        base_unit: 'UND',
        sku: 'JAB-1',
      }),
    ]);
    // The setting holds the next number to hand out, as text. Number 1 was just used, so 2 is
    // expected.
    expect(store.getSetting('quotation_consecutive')).toBe('2');
    expect(count(store, 'inventory_movements')).toBe(stockBefore);
    // Comparing the whole list proves that one save leaves exactly one audit row. Its details are
    // the quotation total as text.
    expect(auditRows(store, 'quotation')).toEqual([
      { user_id: admin.user.id, action: 'CREATE', entity_id: quotation.id, details: '119' },
    ]);
  });

  it('rounds the quantity to hundredths and prices the rounded quantity', () => {
    const id = product();
    // 2.345 becomes 2.35 before pricing, so the total is 2.35 × 100 = 235. Taking 19% out gives
    // 235 / 1.19 = 197.48, and the tax is the remainder, 37.52. Pricing the raw quantity would
    // have given 234.50.
    const [line] = save([{ productId: id, quantity: 2.345, unitPrice: 100 }]).items;
    expect(line).toMatchObject({ quantity: 2.35, total: 235, subtotal: 197.48, tax: 37.52 });
  });

  it('sums the header from the lines, the total being the sum of line totals', () => {
    const a = product({ tax_rate: 19 });
    const b = product({ tax_rate: 0 });
    const c = product({ tax_rate: 5 });
    const quotation = save([
      { productId: a, quantity: 3, unitPrice: 33.33, discount: 0.99 },
      { productId: b, quantity: 1, unitPrice: 50, discount: 5 },
      { productId: c, quantity: 1, unitPrice: 10.01 },
    ]);
    const lines = quotation.items;
    // Adds the already rounded line values, then rounds once more to remove floating point residue
    // from the additions.
    const sum = (field: 'subtotal' | 'tax' | 'discount' | 'total') =>
      Math.round(lines.reduce((acc, line) => acc + line[field], 0) * 100) / 100;
    // A discount comes off the price with tax included: 3 × 33.33 − 0.99 = 99, 50 − 5 = 45, and
    // 10.01 has none. Together they make 154.01. The three tax rates ensure the header can't be
    // obtained by applying one rate to the total.
    expect(lines.map((line) => line.total)).toEqual([99, 45, 10.01]);
    expect(quotation).toMatchObject({
      subtotal: sum('subtotal'),
      tax: sum('tax'),
      discount: 5.99,
      total: 154.01,
    });
  });

  it('takes the sale price of the presentation, or the public price, when no unit price is sent', () => {
    const id = product({ price: 2000, presentations: [{ name: 'Paca', factor: 6, sale_price: 11000 }] });
    const paca = store.listProductPresentations(id)[0].id;
    // Null and blank text both count as no price sent and fall back to the product's public price,
    // while a numeric 0 is a real price and stays 0. A plain falsy check would merge these cases
    // and charge 2000 for a free line.
    const quotation = save([
      { productId: id, presentationId: paca, quantity: 2 },
      { productId: id, quantity: 1, unitPrice: null },
      { productId: id, quantity: 1, unitPrice: '  ' },
      { productId: id, quantity: 1, unitPrice: 0 },
    ]);
    expect(quotation.items.map((line) => [line.presentation_name, line.presentation_factor, line.unit_price])).toEqual([
      ['Paca', 6, 11000],
      ['UND', 1, 2000],
      ['UND', 1, 2000],
      ['UND', 1, 0],
    ]);
    expect(quotation.items[0]).toMatchObject({ presentation_id: paca, total: 22000 });
  });

  it('accepts a discount equal to the line value and refuses one cent more', () => {
    const id = product({ name: 'Café' });
    // The line is worth 2 × 50 = 100, so a discount of exactly 100 is still valid and leaves a
    // total of 0. The limit is inclusive.
    expect(save([{ productId: id, quantity: 2, unitPrice: 50, discount: 100 }]).items[0].total).toBe(0);
    expect(() => save([{ productId: id, quantity: 2, unitPrice: 50, discount: 100.01 }])).toThrow(
      'El descuento de Café supera el valor de la línea.',
    );
  });

  it('keeps the sku empty once the product row is gone', () => {
    const id = product();
    const quotation = save([{ productId: id, quantity: 1 }]);
    store.db.pragma('foreign_keys = OFF');
    store.db.prepare('DELETE FROM products WHERE id = ?').run(id);
    store.db.pragma('foreign_keys = ON');
    // The description survives because it is kept with the line, whereas the sku depends on the
    // product row. The quotation must stay readable without that row, with an empty sku.
    expect(store.getQuotation(quotation.id, admin).items[0]).toMatchObject({
      sku: '',
      description: quotation.items[0].description,
    });
  });
});

describe('refused saves', () => {
  // Each case supplies a function instead of a ready payload, because the ids exist only once the
  // test body has created its products and customer.
  it.each<{ case: string; message: string; build: (ids: Record<string, number>) => Partial<QuotationPayload> }>([
    {
      case: 'no customer',
      message: 'Seleccione un cliente válido para la cotización.',
      build: () => ({ customerId: 0 }),
    },
    {
      case: 'an inactive customer',
      message: 'Seleccione un cliente válido para la cotización.',
      build: (ids) => ({ customerId: ids.inactiveCustomer }),
    },
    { case: 'no lines', message: 'Agregue al menos un producto a la cotización.', build: () => ({ items: [] }) },
    {
      case: 'an inactive product',
      message: 'Uno de los productos de la cotización ya no está disponible.',
      build: (ids) => ({ items: [{ productId: ids.inactive, quantity: 1 }] }),
    },
    {
      case: 'a presentation not enabled for sales',
      message: 'La presentación Bulto no está habilitada para ventas.',
      build: (ids) => ({ items: [{ productId: ids.sack, presentationId: ids.sackId, quantity: 1 }] }),
    },
    {
      case: 'a quantity that rounds to 0',
      message: 'La cantidad de Arroz debe ser mayor que cero.',
      // 0.004 rounds to 0.00 at two decimals, so the positivity check has to apply to the rounded
      // quantity, not to the one sent.
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 0.004 }] }),
    },
    {
      case: 'a negative price',
      message: 'Precio o descuento no válido en la cotización.',
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 1, unitPrice: -1 }] }),
    },
    {
      case: 'a negative discount',
      message: 'Precio o descuento no válido en la cotización.',
      build: (ids) => ({ items: [{ productId: ids.plain, quantity: 1, discount: -1 }] }),
    },
    {
      case: 'a validity that is no date',
      message: 'La fecha de validez de la cotización no es válida; use el formato AAAA-MM-DD.',
      build: () => ({ validUntil: '31/01/2027' }),
    },
    { case: 'a quotation that does not exist', message: 'No se encontró la cotización.', build: () => ({ id: 999 }) },
  ])('refuses $case and writes nothing', ({ message, build }) => {
    const plain = product({ name: 'Arroz' });
    const inactive = product();
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(inactive);
    const sack = product({ presentations: [{ name: 'Bulto', factor: 50, sale_price: 90000, sale_enabled: 0 }] });
    const sackId = store.listProductPresentations(sack)[0].id;
    const inactiveCustomer = addCustomer(store, 'Inactivo', { active: 0 });
    const ids = { plain, inactive, sack, sackId, inactiveCustomer };
    // The base call is valid by itself, so whatever build returns is the sole reason for the
    // refusal.
    expect(() => save([{ productId: plain, quantity: 1 }], build(ids))).toThrow(message);
    expect(count(store, 'quotations')).toBe(0);
    expect(count(store, 'quotation_items')).toBe(0);
    // A counter still at 1 shows that a refused save uses up no number, so it leaves no gap in the
    // sequence.
    expect(store.getSetting('quotation_consecutive')).toBe('1');
    expect(auditRows(store, 'quotation')).toEqual([]);
  });

  it('requires quotations.edit to save and quotations.view for the result', () => {
    const id = product();
    expect(() => save([{ productId: id, quantity: 1 }], {}, sessionFor(store, ['quotations.view']))).toThrow(CANNOT);
    // Saving returns the full quotation, which needs the view permission as well. With edit alone
    // the call fails, and the assertions below require that neither a row nor a used number
    // remains.
    expect(() => save([{ productId: id, quantity: 1 }], {}, sessionFor(store, ['quotations.edit']))).toThrow(CANNOT);
    expect(count(store, 'quotations')).toBe(0);
    expect(store.getSetting('quotation_consecutive')).toBe('1');
    // The items are empty too, yet the session message is expected, so the session check must come
    // before line validation.
    expect(() => store.saveQuotation({ customerId, items: [] }, null)).toThrow(
      'La sesión ha finalizado. Ingrese nuevamente.',
    );
  });
});

describe('editing and status', () => {
  it('edits a sent quotation in place, keeping its number, status and creator, and replacing every line', () => {
    const a = product();
    const b = product();
    const other = addCustomer(store, 'Luis');
    const original = save([
      { productId: a, quantity: 1 },
      { productId: b, quantity: 2 },
    ]);
    setStatus(original.id, 'sent');
    addUser(store, 'caja1');
    const cashier = userSession(store, 'caja1');
    // A different user makes the edit, which separates the two identities: the quotation keeps the
    // admin as its creator, while the UPDATE audit row names the cashier.
    const edited = store.saveQuotation(
      { id: original.id, customerId: other, items: [{ productId: b, quantity: 5, unitPrice: 10 }], notes: 'nuevo' },
      cashier,
    );
    expect(edited).toMatchObject({
      id: original.id,
      number: 'COT-000001',
      status: 'sent',
      user_id: admin.user.id,
      customer_name: 'Luis',
      total: 50,
      notes: 'nuevo',
      created_at: original.created_at,
    });
    expect(edited.items.map((line) => [line.product_id, line.quantity])).toEqual([[b, 5]]);
    // The original had two lines, so a count of 1 proves the old ones were deleted and not merely
    // left out of the result.
    expect(count(store, 'quotation_items')).toBe(1);
    expect(store.getSetting('quotation_consecutive')).toBe('2');
    expect(auditRows(store, 'quotation').at(-1)).toEqual({
      user_id: cashier.user.id,
      action: 'UPDATE',
      entity_id: original.id,
      details: '50',
    });
  });

  it('freezes accepted and rejected quotations until their status goes back', () => {
    const id = product();
    const quotation = save([{ productId: id, quantity: 1 }]);
    // The second pass moves straight from accepted to rejected, so the freeze covers saving the
    // contents but not changing the status.
    for (const status of ['accepted', 'rejected']) {
      setStatus(quotation.id, status);
      expect(() => save([{ productId: id, quantity: 9 }], { id: quotation.id })).toThrow(
        'Una cotización aceptada o rechazada no se puede modificar. Duplíquela para crear una nueva.',
      );
      expect(store.getQuotation(quotation.id, admin).items[0].quantity).toBe(1);
    }
    setStatus(quotation.id, 'draft');
    expect(save([{ productId: id, quantity: 9 }], { id: quotation.id }).items[0].quantity).toBe(9);
    // Expired doesn't freeze a quotation: the edit goes through and the status stays expired
    // instead of returning to draft.
    setStatus(quotation.id, 'expired');
    expect(save([{ productId: id, quantity: 4 }], { id: quotation.id }).status).toBe('expired');
  });

  it('sets a trimmed status with its audit row and refuses unknown statuses and ids', () => {
    const id = product();
    const quotation = save([{ productId: id, quantity: 1 }]);
    const changed = setStatus(quotation.id, ' sent ');
    expect(changed.status).toBe('sent');
    expect(auditRows(store, 'quotation').at(-1)).toEqual({
      user_id: admin.user.id,
      action: 'STATUS',
      entity_id: quotation.id,
      details: 'sent',
    });
    expect(() => setStatus(quotation.id, 'cancelled')).toThrow('Estado de cotización no válido.');
    expect(() => setStatus(quotation.id, '')).toThrow('Estado de cotización no válido.');
    expect(() => setStatus(999, 'sent')).toThrow('No se encontró la cotización.');
    expect(store.getQuotation(quotation.id, admin).status).toBe('sent');
  });

  it('requires quotations.edit to change a status, and leaves it unchanged when the result may not be read', () => {
    const id = product();
    const quotation = save([{ productId: id, quantity: 1 }]);
    expect(() => setStatus(quotation.id, 'sent', sessionFor(store, ['quotations.view']))).toThrow(CANNOT);
    // Edit permission alone isn't enough, because the changed quotation is returned and reading it
    // needs view. Status and audit trail must both look as if the call had never happened.
    expect(() => setStatus(quotation.id, 'sent', sessionFor(store, ['quotations.edit']))).toThrow(CANNOT);
    expect(store.getQuotation(quotation.id, admin).status).toBe('draft');
    expect(auditRows(store, 'quotation').filter((row) => row.action === 'STATUS')).toEqual([]);
  });
});

describe('reading quotations', () => {
  it('requires quotations.view to read and list', () => {
    const id = product();
    const quotation = save([{ productId: id, quantity: 1 }]);
    const seller = sessionFor(store, ['pos.use']);
    expect(() => store.getQuotation(quotation.id, seller)).toThrow(CANNOT);
    expect(() => store.listQuotations({}, seller)).toThrow(CANNOT);
    expect(() => store.getQuotation(999, admin)).toThrow('No se encontró la cotización.');
  });

  it('filters by status and searches number, customer name or document, newest first', () => {
    const id = product();
    const luis = addCustomer(store, 'Luis Gómez');
    const first = save([{ productId: id, quantity: 1 }]);
    save([{ productId: id, quantity: 1 }], { customerId: luis });
    // Updating the older quotation must not move it up the list: the expected order still puts
    // COT-000002 first.
    setStatus(first.id, 'sent');
    const numbers = (params: unknown) => store.listQuotations(params, admin).map((row) => row.number);
    expect(numbers({})).toEqual(['COT-000002', 'COT-000001']);
    // Null parameters, the status 'all' and a blank search each mean no filter.
    expect(numbers(null)).toEqual(['COT-000002', 'COT-000001']);
    expect(numbers({ status: 'all', search: '  ' })).toEqual(['COT-000002', 'COT-000001']);
    expect(numbers({ status: 'sent' })).toEqual(['COT-000001']);
    expect(numbers({ status: 'accepted' })).toEqual([]);
    expect(numbers({ search: 'cot-000002' })).toEqual(['COT-000002']);
    expect(numbers({ search: 'gómez' })).toEqual(['COT-000002']);
    expect(numbers({ search: '52123' })).toEqual(['COT-000001']);
    // Both filters must hold together. The only sent quotation belongs to Ana Pérez, so a search
    // aimed at Luis finds nothing.
    expect(numbers({ search: 'DOC-Luis', status: 'sent' })).toEqual([]);
    // An exact match fixes the set of columns a list row carries: neither lines nor notes are
    // included.
    expect(store.listQuotations({}, admin)[1]).toEqual({
      id: first.id,
      number: 'COT-000001',
      created_at: first.created_at,
      valid_until: null,
      total: 119,
      status: 'sent',
      updated_at: expect.any(String),
      customer_name: 'Ana Pérez',
      user_name: admin.user.name,
    });
  });

  it('lists at most the 1000 newest', () => {
    // Rows are inserted directly, all with the same placeholder timestamp, so the order can't come
    // from the dates. The numbers aren't zero-padded either, so sorting them as text would put
    // COT-999 ahead of COT-1001.
    const insert = store.db.prepare(
      `INSERT INTO quotations (number, customer_id, warehouse_id, user_id, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'x', 'x')`,
    );
    // One transaction around the loop avoids a separate commit for each of the 1001 inserts.
    store.transaction(() => {
      for (let i = 1; i <= 1001; i += 1) {
        insert.run(`COT-${i}`, customerId, admin.register.warehouse_id, admin.user.id, i % 2 ? 'draft' : 'sent');
      }
    });
    const rows = store.listQuotations({ status: 'all', search: '' }, admin);
    expect(rows).toHaveLength(1000);
    expect(rows[0].number).toBe('COT-1001');
    // With 1001 rows and a limit of 1000, only the oldest, COT-1, drops out, so the last row
    // listed is COT-2.
    expect(rows[999].number).toBe('COT-2');
  });
});
