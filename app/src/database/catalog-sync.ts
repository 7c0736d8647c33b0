/*
 * Turns loosely typed entries into rows of product_presentations and product_prices. Both exported
 * functions take the same path: entries become drafts, the first bad draft throws and stops the
 * save, and only then are rows switched off, updated or inserted. Rows that are no longer sent get
 * active = 0 and are not deleted, so a later save can bring one back under its old id. Tiers are
 * bound to presentation ids read from the database, so a tier naming a presentation that is new in
 * the same save needs syncProductPresentations to have run first.
 */
import type { PresentationRow } from './catalog.ts';
import { listProductPresentations, plainNumber, spanishLower } from './catalog.ts';
import type { StoreCore } from './core.ts';
import { enteredMoney, money, num, text } from './core.ts';
import { baseUnitAliases, canonicalPresentationName } from './names.ts';

// Replacing a product's presentation set and tier set when it is saved or imported. Both run inside
// the caller's transaction and test every entry before writing anything.

const QUANTITY_TOLERANCE = 0.0001;

// ---------------------------------------------------------------------------
// Replacing the presentation set.

/** 0 when false or when it converts to the number 0 (null and '' included); an absent flag gives 1. */
function flag(value: unknown): 0 | 1 {
  if (value === undefined) return 1;
  return value === false || Number(value) === 0 ? 0 : 1;
}

/**
 * true and 'true' are tested by hand before the value goes to num, after which any nonzero number
 * counts as set.
 */
function isSet(value: unknown): boolean {
  return value === true || value === 'true' || num(value) !== 0;
}

interface PresentationDraft {
  /**
   * Position from 1 among the kept entries, used only to name an entry that has no name in an
   * error message.
   */
  number: number;
  /**
   * 0 when the entry does not point at a stored row; such a draft is matched by name instead.
   */
  id: number;
  name: string;
  barcode: string | null;
  factor: number;
  salePrice: number;
  saleEnabled: 0 | 1;
  purchaseEnabled: 0 | 1;
}

/**
 * There is no warehouse filter, so the sum covers the stock of every warehouse. COALESCE turns "no
 * rows" into 0.
 */
function physicalUnits(store: StoreCore, productId: number, presentationId: number): number {
  const row = store
    .prepare(
      `SELECT COALESCE(SUM(quantity), 0) AS units FROM inventory_distribution
       WHERE product_id = ? AND presentation_id = ?`,
    )
    .get(productId, presentationId) as { units: number };
  return row.units;
}

/** Replaces a product's presentations with the given entries; runs inside the caller's transaction. */
export function syncProductPresentations(
  store: StoreCore,
  productId: unknown,
  entries: unknown,
  baseBarcode: unknown = '',
  baseUnit: unknown = 'UND',
): void {
  // Anything but an array leaves the stored set untouched. An empty array does go on, and retires
  // every presentation of the product.
  if (!Array.isArray(entries)) return;
  const product = num(productId);
  const unit = text(baseUnit);
  const aliases = baseUnitAliases(unit);
  const drafts: PresentationDraft[] = [];
  for (const entry of entries as Record<string, unknown>[]) {
    // Product records carry the base unit as an entry with is_base 1, so a record sent back as it
    // was read contains one; it has no row of its own and is dropped here. Skipped entries do not
    // use up a number: base, Caja, Paca gives Caja 1 and Paca 2.
    if (!entry || typeof entry !== 'object' || isSet(entry.is_base)) continue;
    const number = drafts.length + 1;
    // The cut to 60 characters comes before the checks, so duplicates are judged on the text that
    // will be stored. Two names that differ only from character 61 on count as repeated.
    const name = text(entry.name).trim().slice(0, 60);
    const barcode = text(entry.barcode).trim().slice(0, 80);
    const draft: PresentationDraft = {
      number,
      id: num(entry.id),
      name,
      barcode: barcode === '' ? null : barcode,
      factor: num(entry.factor),
      salePrice: enteredMoney(entry.sale_price !== undefined ? entry.sale_price : entry.salePrice),
      saleEnabled: flag(entry.sale_enabled),
      purchaseEnabled: flag(entry.purchase_enabled),
    };
    if (name === '') throw new Error(`Escriba el nombre de la presentación ${number}.`);
    // The base unit is already offered with factor 1 by the product record, so a presentation
    // under one of its aliases would show the same unit twice.
    if (aliases.has(canonicalPresentationName(name))) {
      throw new Error(
        `${name} duplica la unidad base ${unit}. No la agregue como presentación; los ${unit} sueltos ya están incluidos.`,
      );
    }
    // The factor is the number of base units in one presentation, 12 for a box of twelve.
    if (draft.factor <= 0) throw new Error(`El factor de ${name} debe ser mayor que cero.`);
    if (draft.salePrice < 0) throw new Error(`El precio de ${name} no puede ser negativo.`);
    drafts.push(draft);
  }

  const base = text(baseBarcode).trim();
  const names = new Set<string>();
  const barcodes = new Set<string>();
  // Both lookups leave out this product's own rows, so a barcode may move from one of its
  // presentations to another in a single save. Neither looks at active, so a retired row of
  // another product still holds its barcode.
  const otherProductBarcode = store.prepare('SELECT 1 FROM products WHERE barcode = ? AND id <> ? LIMIT 1');
  const otherPresentationBarcode = store.prepare(
    'SELECT 1 FROM product_presentations WHERE barcode = ? AND product_id <> ? LIMIT 1',
  );
  for (const draft of drafts) {
    const lowerName = spanishLower(draft.name);
    if (names.has(lowerName)) throw new Error(`La presentación ${draft.name} está repetida.`);
    names.add(lowerName);
    // null means no barcode, and any number of presentations may go without one; only the name
    // check applies to them.
    if (draft.barcode === null) continue;
    if (draft.barcode === base) throw new Error(`El código de barras de ${draft.name} ya pertenece a la unidad base.`);
    const lowerBarcode = spanishLower(draft.barcode);
    if (barcodes.has(lowerBarcode)) {
      throw new Error(`El código de barras ${draft.barcode} está repetido entre las presentaciones.`);
    }
    barcodes.add(lowerBarcode);
    if (otherProductBarcode.get(draft.barcode, product) || otherPresentationBarcode.get(draft.barcode, product)) {
      throw new Error(`El código de barras ${draft.barcode} ya está asignado a otro producto.`);
    }
  }

  // Match entries to stored rows, retired ones included: by id first, then by name for entries without one.
  const existing = listProductPresentations(store, product, { includeInactive: true });
  // The map holds this product's rows only, so an id belonging to another product finds nothing.
  const byId = new Map(existing.map((row) => [row.id, row]));
  const claimed = new Set<number>();
  const matches = new Map<PresentationDraft, PresentationRow>();
  for (const draft of drafts) {
    if (draft.id === 0) continue;
    const row = byId.get(draft.id);
    // An id that is not found leaves the draft unmatched. The name pass skips it too, because its
    // id is not 0, so it ends up as a new row.
    if (!row) continue;
    // Two entries for one row would silently drop one of them.
    if (claimed.has(row.id)) throw new Error(`La presentación ${draft.name} está repetida.`);
    claimed.add(row.id);
    matches.set(draft, row);
  }
  // This pass has to wait until all ids are claimed, or a name could take a row that a later entry
  // asks for by id. Since retired rows take part, adding "Caja" again revives the old "Caja" row
  // instead of creating a second one.
  for (const draft of drafts) {
    if (draft.id !== 0) continue;
    const lowerName = spanishLower(draft.name);
    // A row already taken by id (renamed in this save) leaves its former name to a new row.
    const row = existing.find((candidate) => !claimed.has(candidate.id) && spanishLower(candidate.name) === lowerName);
    if (!row) continue;
    claimed.add(row.id);
    matches.set(draft, row);
  }

  // Rows that were already inactive and are not matched are in this list too, so they go through
  // the same stock check and get a new updated_at.
  const retired = existing.filter((row) => !claimed.has(row.id));
  for (const row of retired) {
    const units = physicalUnits(store, product, row.id);
    // The tolerance absorbs float residue: 0.1 + 0.2 - 0.3 leaves about 0.00000000000000006, which
    // counts as no stock. Math.abs makes a negative count block the change as well.
    if (Math.abs(units) > QUANTITY_TOLERANCE) {
      throw new Error(
        `No puede eliminar ${row.name} porque todavía hay ${plainNumber(units)} unidades físicas. Conviértalas o ajuste el conteo primero.`,
      );
    }
  }
  // Physical stock is counted in presentations, not base units. With 5 boxes on hand, going from
  // factor 12 to 10 would turn 60 base units into 50 without any movement, so the factor may
  // change only while the count is zero.
  for (const [draft, row] of matches) {
    if (Math.abs(row.factor - draft.factor) <= QUANTITY_TOLERANCE) continue;
    if (Math.abs(physicalUnits(store, product, row.id)) > QUANTITY_TOLERANCE) {
      throw new Error(`No puede cambiar la equivalencia de ${row.name} mientras existan unidades físicas registradas.`);
    }
  }

  const stamp = store.now();
  const retire = store.prepare('UPDATE product_presentations SET active = 0, updated_at = ? WHERE id = ?');
  for (const row of retired) retire.run(stamp, row.id);
  const update = store.prepare(
    `UPDATE product_presentations SET name = ?, barcode = ?, factor = ?, sale_price = ?, sale_enabled = ?,
       purchase_enabled = ?, active = 1, updated_at = ? WHERE id = ?`,
  );
  const insert = store.prepare(
    `INSERT INTO product_presentations (product_id, name, barcode, factor, sale_price, sale_enabled,
       purchase_enabled, active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  // Updates go first so that a name freed by a rename is available to a new row of the same save.
  for (const draft of drafts) {
    const row = matches.get(draft);
    if (!row) continue;
    update.run(
      draft.name,
      draft.barcode,
      draft.factor,
      draft.salePrice,
      draft.saleEnabled,
      draft.purchaseEnabled,
      stamp,
      row.id,
    );
  }
  for (const draft of drafts) {
    if (matches.has(draft)) continue;
    insert.run(
      product,
      draft.name,
      draft.barcode,
      draft.factor,
      draft.salePrice,
      draft.saleEnabled,
      draft.purchaseEnabled,
      stamp,
      stamp,
    );
  }
}

// ---------------------------------------------------------------------------
// Replacing the tier set.

interface TierDraft {
  /**
   * 0 binds the tier to the base unit.
   */
  presentationId: number;
  name: string;
  price: number;
  /**
   * Position from 1 in the list as sent; 0 is the place of the public price that priceEntries puts
   * in front.
   */
  sortOrder: number;
}

/** Replaces a product's extra price tiers and its wholesale mirror; runs inside the caller's transaction. */
export function syncProductPrices(store: StoreCore, productId: unknown, entries: unknown): void {
  if (!Array.isArray(entries)) return;
  const product = num(productId);
  // Retired presentations are included, so a tier may stay bound to one of them without failing
  // the save.
  const presentations = listProductPresentations(store, product, { includeInactive: true });
  const drafts: TierDraft[] = [];
  entries.forEach((value, index) => {
    // An unusable value becomes an empty object instead of being skipped, so the numbers in
    // messages still match the list as sent.
    const entry = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const number = index + 1;
    const sentName = text(entry.name);
    const label = sentName.trim() === '' ? String(number) : sentName;
    const presentationId = num(entry.presentation_id !== undefined ? entry.presentation_id : entry.presentationId);
    const presentationName = text(
      entry.presentation_name !== undefined ? entry.presentation_name : entry.presentationName,
    ).trim();
    // The id decides when there is one, and an unknown id throws without trying the name. The name
    // serves entries that have no id to give, and with neither the tier belongs to the base unit.
    let boundTo = 0;
    if (presentationId !== 0) {
      const row = presentations.find((candidate) => candidate.id === presentationId);
      if (!row) throw new Error(`La presentación asociada a la tarifa ${label} ya no está disponible.`);
      boundTo = row.id;
    } else if (presentationName !== '') {
      const lower = spanishLower(presentationName);
      const row = presentations.find((candidate) => spanishLower(candidate.name) === lower);
      if (!row) throw new Error(`La presentación asociada a la tarifa ${label} ya no está disponible.`);
      boundTo = row.id;
    }
    const name = sentName.trim().slice(0, 50);
    const price = enteredMoney(entry.price);
    if (name === '') throw new Error(`Escriba el nombre de la tarifa ${number}.`);
    if (canonicalPresentationName(name) === 'PUBLICO') {
      throw new Error('Público ya es el precio principal. Use otro nombre para la tarifa adicional.');
    }
    if (price < 0) throw new Error(`El precio de la tarifa ${name} no puede ser negativo.`);
    drafts.push({ presentationId: boundTo, name, price, sortOrder: number });
  });
  const seen = new Set<string>();
  for (const draft of drafts) {
    // The key joins presentation and name, so "Mayorista" may appear once for the base unit and
    // once for each presentation.
    const key = `${draft.presentationId}\u0000${spanishLower(draft.name)}`;
    if (seen.has(key)) throw new Error(`La tarifa ${draft.name} está repetida para la misma presentación.`);
    seen.add(key);
  }

  // All active tiers are switched off first and the ones sent again are switched back on below, so
  // a tier left out simply stays off.
  const stamp = store.now();
  store
    .prepare('UPDATE product_prices SET active = 0, updated_at = ? WHERE product_id = ? AND active = 1')
    .run(stamp, product);
  // There is no filter on active, because the rows just switched off are the ones to find. NOCASE
  // lets "mayorista" reuse the row stored as "Mayorista", whose spelling the update leaves alone.
  const find = store.prepare(
    'SELECT id FROM product_prices WHERE product_id = ? AND presentation_id = ? AND name = ? COLLATE NOCASE',
  );
  const update = store.prepare(
    'UPDATE product_prices SET price = ?, sort_order = ?, active = 1, updated_at = ? WHERE id = ?',
  );
  const insert = store.prepare(
    `INSERT INTO product_prices (product_id, presentation_id, name, price, sort_order, active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  for (const draft of drafts) {
    const row = find.get(product, draft.presentationId, draft.name) as { id: number } | undefined;
    if (row) update.run(draft.price, draft.sortOrder, stamp, row.id);
    else insert.run(product, draft.presentationId, draft.name, draft.price, draft.sortOrder, stamp, stamp);
  }

  // Only a base unit tier feeds products.wholesale_price; a "Mayorista" bound to a box does not
  // count.
  const wholesale = drafts.find(
    (draft) => draft.presentationId === 0 && canonicalPresentationName(draft.name) === 'MAYORISTA',
  );
  // A missing tier and a price of 0 both fall back to the public price. With a public price of
  // 1000, Mayorista at 800 stores 800, while Mayorista at 0 or none at all stores 1000.
  if (wholesale && wholesale.price !== 0) {
    store
      .prepare('UPDATE products SET wholesale_price = ?, updated_at = ? WHERE id = ?')
      .run(wholesale.price, stamp, product);
  } else {
    // The public price as the caller's transaction has just written it.
    const row = store.prepare('SELECT price FROM products WHERE id = ?').get(product) as { price: number } | undefined;
    store
      .prepare('UPDATE products SET wholesale_price = ?, updated_at = ? WHERE id = ?')
      .run(money(row?.price ?? 0), stamp, product);
  }
}
