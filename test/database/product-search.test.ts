/*
 * Holds the indexed product search to the results of slower but simpler references. The general
 * search is compared with a LIKE scan run on the same database, and the exact-code search with a
 * filter that picks, as the scanner does, from the general list. Both comparisons cover ids and
 * their order, with and without a category. Other tests change rows or damage the index tables and
 * then search again, since an index that drifts from its source tables would lose or invent
 * results. The tests share one store and session, which each group or test sets up before its
 * first search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { SEARCH_CANDIDATE_LIMIT, trigramQuery } from '../../app/src/database/product-search.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { createTestStore, disposeTestStores, openTestStore, tempStorePath } from '../support/store.ts';

let store: PosDatabase;
let admin: Session;

afterEach(() => disposeTestStores());

// The search as a plain scan: the same LIKE tests over every product, no index involved.
const PLAIN_SEARCH = `SELECT p.id FROM products p
  WHERE p.active = 1 AND (? = 0 OR p.category_id = ?)
    AND (p.name LIKE @pattern OR p.sku LIKE @pattern OR COALESCE(p.barcode, '') LIKE @pattern
      OR p.id IN (SELECT product_id FROM product_presentations
                  WHERE active = 1 AND (COALESCE(barcode, '') LIKE @pattern OR name LIKE @pattern)))
  ORDER BY p.name LIMIT 500`;

/**
 * Both question marks become the same named parameter, so one object binds the whole statement,
 * and category 0 switches the category test off. The text is trimmed and wrapped, so '  café  ' is
 * sought as %café%. A % or _ inside the text stays a wildcard, and listProducts has to treat it
 * the same way.
 */
function plainIds(search: string, categoryId = 0): number[] {
  return store.db
    .prepare(PLAIN_SEARCH.replaceAll('?', '@categoryId'))
    .pluck()
    .all({ pattern: `%${search.trim()}%`, categoryId }) as number[];
}

function listedIds(search: string, categoryId = 0): number[] {
  return store.listProducts({ search, categoryId, warehouseId: 1 }).map((product) => product.id);
}

/**
 * Each row is here for a case in the search lists: mixed case, accents, typed wildcards, quotes, a
 * missing barcode, equal names, presentations, and rows that must stay hidden. A change to a name
 * or code can quietly empty a search, and two empty lists still compare as equal.
 */
function seedCatalogue(): { category: number; retiredPresentationProduct: number } {
  const category = store.saveCategory({ name: 'Bebidas' }, admin);
  createProduct(store, admin, { sku: 'CAF-001', name: 'Café Molido Águila', barcode: '7701234500011' });
  createProduct(store, admin, {
    sku: 'caf-002',
    name: 'CAFE TOSTADO',
    barcode: '7701234500028',
    category_id: category,
  });
  createProduct(store, admin, { sku: 'JUG-10', name: 'Jugo de naranja 100%', category_id: category });
  createProduct(store, admin, { sku: 'JUG-11', name: 'Jugo 100 ml_x', barcode: null });
  createProduct(store, admin, { sku: 'ACE_500', name: 'Aceite "Girasol" 500 ml' });
  createProduct(store, admin, { sku: 'ARR-01', name: 'Arroz Ñapa', barcode: 'ABC-ñandú' });
  createProduct(store, admin, { sku: 'ARR-02', name: 'Arroz Ñapa' });
  // SQLite's LIKE ignores case for ASCII letters only, so the small ñ keeps this row out of a
  // search for 'arroz Ñ', which finds just the two rows named 'Arroz Ñapa'.
  createProduct(store, admin, { sku: 'ARR-03', name: 'arroz ñapa premium' });
  createProduct(store, admin, {
    sku: 'HAR-01',
    name: 'Harina',
    presentations: [
      { name: 'Bulto x 50', factor: 50, sale_price: 90000, barcode: '7709990000501' },
      { name: 'Arroba', factor: 12.5, sale_price: 24000, barcode: 'ARB-777' },
    ],
  });
  const retired = createProduct(store, admin, {
    sku: 'AZU-01',
    name: 'Azúcar',
    presentations: [{ name: 'Saco x 25', factor: 25, sale_price: 60000, barcode: '7708880000251' }],
  });
  // Saving again with an empty presentation list takes 'Saco x 25' out of the active ones, so
  // neither 'saco' nor its barcode may find the product afterwards.
  store.saveProduct({ id: retired, sku: 'AZU-01', name: 'Azúcar', price: 1000, presentations: [] }, admin);
  const inactive = createProduct(store, admin, { sku: 'OLD-01', name: 'Café viejo', barcode: '7701234599999' });
  // The name still contains 'Café', so a search that forgot the active test would list this
  // product and differ from the plain scan.
  store.saveProduct({ id: inactive, sku: 'OLD-01', name: 'Café viejo', price: 1000, active: 0 }, admin);
  return { category, retiredPresentationProduct: retired };
}

describe('product search through the trigram index', () => {
  beforeEach(() => {
    store = createTestStore();
    admin = sessionFor(store);
  });

  it('gives the plain scan results for every kind of search', () => {
    const { category } = seedCatalogue();
    const searches = [
      // codes and barcodes, whole and in part, in any case
      'CAF-001',
      'caf-00',
      '7701234500028',
      '123450',
      'arb-777',
      '7709990000501',
      '7708880000251',
      '7701234599999',
      // partial names, ASCII case ignored, accents kept
      'café',
      'CAFÉ',
      'cafe',
      'Águila',
      'águila',
      'ñapa',
      'Ñapa',
      'ARROZ ñ',
      'ñandú',
      // presentations' names
      'bulto x',
      'arroba',
      'saco',
      // wildcards typed by the user
      '100%',
      '%naranja%',
      'jugo%100',
      'ju_o',
      'ml_x',
      'ACE_5',
      'a_r_o_z',
      '%%%',
      '___',
      // quotes, short pieces and texts found nowhere
      '"Girasol"',
      'sol" 5',
      'ab',
      'ñ',
      'x_y',
      'zzz',
      '  café  ',
    ];
    for (const search of searches) {
      // The search text sits in both objects so that a failed comparison names the search that
      // caused it. Arrays compare by position, so a wrong order fails as well as a wrong set.
      expect({ search, ids: listedIds(search) }).toEqual({ search, ids: plainIds(search) });
      expect({ search, ids: listedIds(search, category) }).toEqual({ search, ids: plainIds(search, category) });
    }
    // Same name twice: both, in the order of the plain scan.
    expect(listedIds('arroz Ñ')).toHaveLength(2);
    expect(listedIds('saco')).toEqual([]);
  });

  it('follows every change of products and presentations', () => {
    const id = createProduct(store, admin, { sku: 'GAL-01', name: 'Galletas', barcode: '7700000000017' });
    expect(listedIds('galleta')).toEqual([id]);
    // This save replaces the name, the sku, the barcode and the presentations together. The old
    // words must stop matching as well as the new ones start, because an index that only added
    // entries would still find 'galleta'.
    store.saveProduct(
      {
        id,
        sku: 'GAL-99',
        name: 'Ponqué',
        barcode: '7700000000999',
        price: 1000,
        presentations: [{ name: 'Paca x 12', factor: 12, sale_price: 11000, barcode: 'PACA-12-A' }],
      },
      admin,
    );
    expect(listedIds('galleta')).toEqual([]);
    expect(listedIds('GAL-01')).toEqual([]);
    expect(listedIds('000999')).toEqual([id]);
    expect(listedIds('ponqu')).toEqual([id]);
    expect(listedIds('paca x')).toEqual([id]);
    expect(listedIds('PACA-12')).toEqual([id]);
    store.saveProduct(
      {
        id,
        sku: 'GAL-99',
        name: 'Ponqué',
        barcode: '7700000000999',
        price: 1000,
        presentations: [{ name: 'Caja x 6', factor: 6, sale_price: 5500, barcode: 'CAJA-6-B' }],
      },
      admin,
    );
    expect(listedIds('paca x')).toEqual([]);
    expect(listedIds('caja-6')).toEqual([id]);
    // These rows go in by plain SQL and not through saveProduct, so the index has to follow writes
    // to the tables themselves.
    const raw = Number(
      store.db
        .prepare(
          "INSERT INTO products (sku, name, price, created_at, updated_at) VALUES ('TMP-1', 'Temporal', 1, 'x', 'x')",
        )
        .run().lastInsertRowid,
    );
    store.db
      .prepare(
        "INSERT INTO product_presentations (product_id, name, barcode, factor, created_at, updated_at) VALUES (?, 'Tira', 'TIRA-55', 5, 'x', 'x')",
      )
      .run(raw);
    expect(listedIds('tempor')).toEqual([raw]);
    expect(listedIds('tira-5')).toEqual([raw]);
    // Removing the presentation while its product still exists shows that the presentation's index
    // entry goes by itself, not as a result of the product's deletion.
    store.db.prepare('DELETE FROM product_presentations WHERE product_id = ?').run(raw);
    expect(listedIds('tira-5')).toEqual([]);
    store.db.prepare('DELETE FROM products WHERE id = ?').run(raw);
    expect(listedIds('tempor')).toEqual([]);
    // An empty search could hide a stale index entry, because the product row it points to is
    // gone. Counting by rowid, which is the product's id, shows that the entry was removed too.
    expect(store.db.prepare('SELECT count(*) FROM product_search WHERE rowid = ?').pluck().get(raw)).toBe(0);
  });

  it('walks the name index when the index finds too many rows, with the same results', () => {
    store.transaction(() => {
      const insert = store.db.prepare(
        "INSERT INTO products (sku, name, price, created_at, updated_at) VALUES (?, ?, 1000, 'x', 'x')",
      );
      // The loop adds SEARCH_CANDIDATE_LIMIT + 11 rows, enough to pass the limit when all of them
      // match. Numbers wrap at 700, so n = 1 and n = 701 both give 'Masivo 0001', and the order
      // among equal names is compared too.
      for (let n = 0; n <= SEARCH_CANDIDATE_LIMIT + 10; n++) {
        insert.run(`MAS-${n}`, `Masivo ${String(n % 700).padStart(4, '0')}`);
      }
    });
    for (const search of ['masivo', 'MAS-1', 'masivo 06', 'sivo 0%9']) {
      expect({ search, ids: listedIds(search) }).toEqual({ search, ids: plainIds(search) });
    }
    // More rows match than a list may hold, so the result stops at 500, the same limit as in the
    // plain scan.
    expect(listedIds('masivo')).toHaveLength(500);
  });
});

// What the sale screen's scanner takes from a search's list: the sku, the product's barcode or an
// active presentation's barcode equal to the code, ASCII case aside.
function scannerIds(search: string, categoryId = 0): number[] {
  // Both sides are compared in lower case and the search loses its outer blanks, so '  JUG-10  '
  // takes the sku JUG-10. A missing barcode counts as no match whatever the code is.
  const code = search.trim().toLowerCase();
  return store
    .listProducts({ search, categoryId, warehouseId: 1 })
    .filter(
      (product) =>
        String(product.sku).toLowerCase() === code ||
        (product.barcode ? String(product.barcode).toLowerCase() === code : false) ||
        (product.presentations ?? []).some((entry) => entry.barcode && String(entry.barcode).toLowerCase() === code),
    )
    .map((product) => product.id);
}

/**
 * Sends the same request as listedIds but with exact set, leaving it to the store to keep only
 * whole-code matches.
 */
function exactIds(search: string, categoryId = 0): number[] {
  return store.listProducts({ search, categoryId, warehouseId: 1, exact: true }).map((product) => product.id);
}

describe("the scanner's exact code", () => {
  beforeEach(() => {
    store = createTestStore();
    admin = sessionFor(store);
  });

  it('lists just the products a scan can take from the whole search', () => {
    const { category } = seedCatalogue();
    const codes = [
      'CAF-001',
      'caf-001',
      'CAF-002',
      'caf-00',
      '7701234500028',
      '770123450002',
      'arb-777',
      '7709990000501',
      // a retired presentation, an inactive product and codes found nowhere
      '7708880000251',
      '7701234599999',
      'abc-ñandú',
      'ACE_500',
      'ACE%500',
      'ACE_5',
      'ju',
      'zzz',
      '  JUG-10  ',
    ];
    // Partial codes and wildcards matter here: 'ACE%500' matches the sku ACE_500 as a LIKE pattern
    // but is not equal to it, so both sides must give nothing.
    for (const code of codes) {
      expect({ code, ids: exactIds(code) }).toEqual({ code, ids: scannerIds(code) });
      expect({ code, ids: exactIds(code, category) }).toEqual({ code, ids: scannerIds(code, category) });
    }
    expect(exactIds('caf-001')).toHaveLength(1);
    // Two skus begin with this text and the general search lists them, yet a piece of a code is
    // not a scan.
    expect(exactIds('CAF-00')).toEqual([]);
  });

  it('finds a code that more than a list of other products contain', () => {
    store.transaction(() => {
      const insert = store.db.prepare(
        "INSERT INTO products (sku, name, price, created_at, updated_at) VALUES (?, ?, 1000, 'x', 'x')",
      );
      // Each sku starts with 'MAS-1', so all of these rows contain the code that is sought.
      for (let n = 0; n <= SEARCH_CANDIDATE_LIMIT + 10; n++) insert.run(`MAS-1${n}`, `Masivo ${n}`);
      // 'Zapato' sorts after every 'Masivo', which puts the one exact match beyond the 500 rows of
      // the general list. That is why filtering the general list finds nothing while the exact
      // request still finds it.
      insert.run('MAS-1', 'Zapato');
    });
    expect(scannerIds('mas-1')).toEqual([]);
    const found = store.listProducts({ search: 'mas-1', warehouseId: 1, exact: true });
    expect(found.map((product) => [product.sku, product.name])).toEqual([['MAS-1', 'Zapato']]);
  });
});

describe('the index in the store file', () => {
  it('is filled again at open when missing or out of step', () => {
    // The store needs a real path here, because the test closes it and opens the same file again.
    const path = tempStorePath();
    store = openTestStore(path);
    admin = sessionFor(store);
    seedCatalogue();
    const before = listedIds('café');
    // One index table disappears altogether and the other loses a single row, which covers both a
    // missing index and one out of step with its table.
    store.db.exec(
      'DROP TABLE product_search; DELETE FROM presentation_search WHERE rowid IN (SELECT min(rowid) FROM presentation_search)',
    );
    store.close();
    store = openTestStore(path);
    expect(listedIds('café')).toEqual(before);
    expect(listedIds('7709990000501')).toEqual(plainIds('7709990000501'));
    // Index rows are counted against all rows of their tables, active or not, so the hidden
    // products and presentations have index entries too.
    const counts = store.db
      .prepare(
        `SELECT (SELECT count(*) FROM product_search), (SELECT count(*) FROM products),
           (SELECT count(*) FROM presentation_search), (SELECT count(*) FROM product_presentations)`,
      )
      .raw()
      .get() as number[];
    expect(counts[0]).toBe(counts[1]);
    expect(counts[2]).toBe(counts[3]);
  });

  it('is asked only for runs of three characters between wildcards', () => {
    expect(trigramQuery('ab')).toBe('');
    // The wildcards split this into 'a', 'bc' and 'de', all shorter than three characters, so
    // nothing is left to ask the index.
    expect(trigramQuery('a%bc_de')).toBe('');
    // Here 'x' is too short and is dropped, while 'café' and 'ñan' are joined with AND. The query
    // is therefore looser than the pattern, and the LIKE tests still have to decide.
    expect(trigramQuery('café%x_ñan')).toBe('"café" AND "ñan"');
    // A quote inside a quoted FTS5 string is written twice, so the typed quotes are searched as
    // text and do not end the string.
    expect(trigramQuery('say "hi"')).toBe('"say ""hi"""');
  });
});
