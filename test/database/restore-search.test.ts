import { afterEach, describe, expect, it } from 'vitest';
import { sessionFor } from '../support/catalog.ts';
import { adminSession } from '../support/selling.ts';
import { createTestStore, disposeTestStores, TEST_ADMIN_PASSWORD } from '../support/store.ts';

afterEach(() => disposeTestStores());

// The product search index lives in virtual tables with shadow tables of their own; a restore must
// bring them back in step with the restored products, not with the ones it replaced.
describe('restore and the product search index', () => {
  it('finds the restored products and not the replaced ones', () => {
    const store = createTestStore();
    const session = sessionFor(store);
    store.saveProduct({ name: 'Arroz Diana 500 g', sku: 'ARR-500', price: 2500, categoryId: 1 }, session);
    const backup = store.backupDatabase();
    store.saveProduct({ name: 'Panela cuadrada', sku: 'PAN-001', price: 1800, categoryId: 1 }, session);

    store.restoreDatabase(backup, { phrase: 'RESTAURAR COPIA', password: TEST_ADMIN_PASSWORD }, adminSession(store));

    const names = (search: string) => store.listProducts({ search }).map((product) => product.name);
    expect(names('arroz')).toEqual(['Arroz Diana 500 g']);
    expect(names('panela')).toEqual([]);
    store.saveProduct({ name: 'Panela redonda', sku: 'PAN-002', price: 1900, categoryId: 1 }, session);
    expect(names('panela')).toEqual(['Panela redonda']);
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
