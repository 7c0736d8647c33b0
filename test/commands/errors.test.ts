import { describe, expect, it } from 'vitest';
import { normalizeError, PDF_FAILED, UNEXPECTED_ERROR } from '../../app/src/commands/errors.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

const unique = (columns: string) => new Error(`UNIQUE constraint failed: ${columns}`);

describe('normalizeError', () => {
  it.each([
    ['SQLite uniqueness on products.sku', unique('products.sku'), 'Ya existe un producto con ese código.'],
    ['products.barcode', unique('products.barcode'), 'Ya existe un producto con ese código de barras.'],
    ['customers.document', unique('customers.document'), 'Ya existe un cliente con ese documento.'],
    ['suppliers.document', unique('suppliers.document'), 'Ya existe un proveedor con ese documento.'],
    ['users.username', unique('users.username'), 'Ese nombre de usuario ya está registrado.'],
    ['cash_registers.code', unique('cash_registers.code'), 'Ya existe una caja con ese código.'],
    ['warehouses.code', unique('warehouses.code'), 'Ya existe una bodega con ese código.'],
    ['categories.name', unique('categories.name'), 'Ya existe una categoría con ese nombre.'],
    ['devices.device_uid', unique('devices.device_uid'), 'Este computador ya está registrado.'],
    [
      'devices.cash_register_id',
      unique('devices.cash_register_id'),
      'La caja principal ya está vinculada a otro equipo. Autoriza el traslado del servidor antes de asignarla nuevamente.',
    ],
    ['a column outside the table (a sale number)', unique('sales.number'), 'UNIQUE constraint failed: sales.number'],
    ['a column name without the uniqueness words', new Error('products.sku vacío'), 'products.sku vacío'],
    ['printing failed in capitals', new Error('PRINTING FAILED: no printer'), PDF_FAILED],
    ['failed to generate PDF', new Error('Failed to generate PDF.'), PDF_FAILED],
    ['a bare text', 'Usuario o contraseña incorrectos.', 'Usuario o contraseña incorrectos.'],
    ['an empty message', new Error(''), UNEXPECTED_ERROR],
    ['an empty text', '', UNEXPECTED_ERROR],
    ['no failure value', undefined, UNEXPECTED_ERROR],
    ['null', null, UNEXPECTED_ERROR],
    ['a record with a message', { message: 'La caja está cerrada.' }, 'La caja está cerrada.'],
    ['a record with a non-text message', { message: 42 }, UNEXPECTED_ERROR],
    ['a number', 42, UNEXPECTED_ERROR],
    [
      'a worded sentence',
      new Error('Esta caja fue bloqueada por el administrador.'),
      'Esta caja fue bloqueada por el administrador.',
    ],
  ])('%s', (_label, failure, expected) => {
    expect(normalizeError(failure)).toBe(expected);
  });

  it('words the uniqueness failure that SQLite itself raises', () => {
    const store = createTestStore();
    try {
      store.db.prepare("INSERT INTO categories (name) VALUES ('Bebidas')").run();
      let failure: unknown;
      try {
        store.db.prepare("INSERT INTO categories (name) VALUES ('Bebidas')").run();
      } catch (error) {
        failure = error;
      }
      expect(normalizeError(failure)).toBe('Ya existe una categoría con ese nombre.');
    } finally {
      disposeTestStores();
    }
  });
});
