import type { StoreCore } from './core.ts';

// A trigram index over the texts that the product search looks in (product name, code and barcode;
// presentation name and barcode). It only narrows the rows: every row it gives is still tested with
// the search's own LIKE, so the results are those of the plain scan. Triggers keep it in step with
// both tables; an open finds it missing or out of step and fills it again.

export const PRODUCT_SEARCH_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS product_search USING fts5(name, sku, barcode, tokenize = 'trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS presentation_search USING fts5(name, barcode, tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO product_search (rowid, name, sku, barcode) VALUES (new.id, new.name, new.sku, new.barcode);
END;
CREATE TRIGGER IF NOT EXISTS products_search_update AFTER UPDATE OF id, name, sku, barcode ON products BEGIN
  DELETE FROM product_search WHERE rowid = old.id;
  INSERT INTO product_search (rowid, name, sku, barcode) VALUES (new.id, new.name, new.sku, new.barcode);
END;
CREATE TRIGGER IF NOT EXISTS products_search_delete AFTER DELETE ON products BEGIN
  DELETE FROM product_search WHERE rowid = old.id;
END;
CREATE TRIGGER IF NOT EXISTS presentations_search_insert AFTER INSERT ON product_presentations BEGIN
  INSERT INTO presentation_search (rowid, name, barcode) VALUES (new.id, new.name, new.barcode);
END;
CREATE TRIGGER IF NOT EXISTS presentations_search_update AFTER UPDATE OF id, name, barcode ON product_presentations BEGIN
  DELETE FROM presentation_search WHERE rowid = old.id;
  INSERT INTO presentation_search (rowid, name, barcode) VALUES (new.id, new.name, new.barcode);
END;
CREATE TRIGGER IF NOT EXISTS presentations_search_delete AFTER DELETE ON product_presentations BEGIN
  DELETE FROM presentation_search WHERE rowid = old.id;
END;`;

/** Creates the index and its triggers when missing, and refills it when its row counts differ from the tables'. */
export function ensureProductSearchIndex(store: StoreCore): void {
  store.db.exec(PRODUCT_SEARCH_SQL);
  // The docsize tables hold one row per indexed row; counting them is a b-tree count, not a scan.
  const inStep = store
    .prepare(
      `SELECT (SELECT count(*) FROM products) = (SELECT count(*) FROM product_search_docsize)
         AND (SELECT count(*) FROM product_presentations) = (SELECT count(*) FROM presentation_search_docsize)`,
    )
    .pluck()
    .get();
  if (inStep === 1) return;
  rebuildProductSearchIndex(store);
}

export function rebuildProductSearchIndex(store: StoreCore): void {
  const refill = () => {
    store.db.exec(`
      DELETE FROM product_search;
      INSERT INTO product_search (rowid, name, sku, barcode) SELECT id, name, sku, barcode FROM products;
      DELETE FROM presentation_search;
      INSERT INTO presentation_search (rowid, name, barcode) SELECT id, name, barcode FROM product_presentations;`);
  };
  if (store.inTransaction) refill();
  else store.transaction(refill);
}

/**
 * The index query for a LIKE pattern's text (its "%" and "_" are wildcards): each run between
 * wildcards of three or more characters must appear. Empty when no run is that long; the caller
 * then keeps the scan.
 */
export function trigramQuery(search: string): string {
  const runs = search.split(/[%_]/).filter((run) => Array.from(run).length >= 3);
  return runs.map((run) => `"${run.replaceAll('"', '""')}"`).join(' AND ');
}

/** Above this many index hits a search walks the name index instead: the first 500 by name come quickly. */
export const SEARCH_CANDIDATE_LIMIT = 3000;

export interface SearchCandidates {
  productIds: number[];
  presentationIds: number[];
}

/** The rows whose texts may match, or nothing when there are too many to be worth it. */
export function searchCandidates(store: StoreCore, query: string): SearchCandidates | undefined {
  const products = store
    .prepare('SELECT rowid FROM product_search WHERE product_search MATCH ? LIMIT ?')
    .pluck()
    .all(query, SEARCH_CANDIDATE_LIMIT + 1) as number[];
  if (products.length > SEARCH_CANDIDATE_LIMIT) return undefined;
  const presentations = store
    .prepare('SELECT rowid FROM presentation_search WHERE presentation_search MATCH ? LIMIT ?')
    .pluck()
    .all(query, SEARCH_CANDIDATE_LIMIT + 1) as number[];
  if (presentations.length > SEARCH_CANDIDATE_LIMIT) return undefined;
  return { productIds: products, presentationIds: presentations };
}
