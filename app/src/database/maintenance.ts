/*
 * Erases business data on a confirmed order, after writing a backup of the store. Both exported
 * functions hand a constant plan to `runReset`, which holds the whole sequence: permission, typed
 * phrase, owner password, backup, then one transaction of deletes and resets. The plans differ
 * only in data, so the statements of a reset are changed in its lists and flags. Because the
 * checks come first, a refused request makes no backup and deletes nothing.
 */
import type { BackupStore } from './backups.ts';
import { backupDatabase } from './backups.ts';
import type { ConfirmationPayload } from './confirmations.ts';
import { verifyOwnerPassword } from './confirmations.ts';
import { requirePermission } from './permissions.ts';
import type { MaybeSession } from './types.ts';

// The two maintenance resets: everything but the shop's parties, users and settings, or only its sales.

export const RESET_SALES_PHRASE = 'BORRAR VENTAS';
export const RESET_INVENTORY_PHRASE = 'BORRAR INVENTARIO';
export const OWNER_ONLY = 'Esta limpieza solo puede realizarla la cuenta propietaria con su propia contraseña.';
export const RESET_SALES_MESSAGE =
  'Ventas, cartera y movimientos de caja eliminados. Productos, existencias, clientes, proveedores, compras y configuración se conservaron.';
export const RESET_INVENTORY_MESSAGE =
  'Inventario, compras, ventas, cotizaciones y movimientos eliminados. Clientes, proveedores, usuarios, cajas y configuración se conservaron.';

export interface ResetResult {
  backupPath: string;
  message: string;
}

// Children before parents, so every delete passes with foreign keys enforced.
const SHARED_DELETES = [
  'DELETE FROM held_sale_items',
  'DELETE FROM held_sales',
  'DELETE FROM gift_card_transactions',
  'DELETE FROM gift_card_issues',
  'DELETE FROM gift_cards',
  'DELETE FROM loyalty_transactions',
  'DELETE FROM receivable_payments',
  'DELETE FROM receivable_payment_batches',
  'DELETE FROM receivables',
  'DELETE FROM sale_void_requests',
  'DELETE FROM sale_item_lot_allocations',
  'DELETE FROM sale_payments',
  'DELETE FROM sale_items',
  'DELETE FROM sales',
  'DELETE FROM cash_movements',
  'DELETE FROM shifts',
];

/**
 * Stock itself is not touched here: only the movement rows that sales produced go, and those of
 * purchases or adjustments stay. The prefix test compares the first five characters, so a
 * `group_code` of 'sale:12' matches.
 */
const SALES_ONLY_DELETES = [
  // Sales and their voids both name the sale as the reference.
  "DELETE FROM inventory_movements WHERE reference_type = 'sale'",
  `DELETE FROM inventory_distribution_movements
   WHERE substr(group_code, 1, 5) = 'sale:' OR type IN ('sale', 'sale_void')`,
];

/**
 * Runs after the shared deletes. The movement tables are emptied without a filter, and `products`
 * and `categories` come last because the tables before them hold rows that belong to products.
 */
const INVENTORY_ONLY_DELETES = [
  'DELETE FROM purchase_documents',
  'DELETE FROM purchase_items',
  'DELETE FROM purchases',
  'DELETE FROM quotation_items',
  'DELETE FROM quotations',
  'DELETE FROM inventory_distribution_movements',
  'DELETE FROM inventory_movements',
  'DELETE FROM inventory_lots',
  'DELETE FROM inventory_distribution',
  'DELETE FROM inventory',
  'DELETE FROM product_prices',
  'DELETE FROM product_bundle_items',
  'DELETE FROM product_bundles',
  'DELETE FROM promotions',
  'DELETE FROM product_presentations',
  'DELETE FROM products',
  'DELETE FROM categories',
];

/**
 * Keys in `settings` that hold the next number of each document series; a reset puts them back to
 * '1'.
 */
const SALES_COUNTERS = ['sales_consecutive', 'held_consecutive', 'collection_consecutive'];
const INVENTORY_COUNTERS = [...SALES_COUNTERS, 'purchase_consecutive', 'quotation_consecutive'];

interface ResetPlan {
  phrase: string;
  backupLabel: string;
  deletes: readonly string[];
  counters: readonly string[];
  /**
   * Set when the purchases are deleted too, since supplier balances would otherwise outlive them.
   */
  resetSuppliers: boolean;
  addGeneralCategory: boolean;
  message: string;
}

const SALES_RESET: ResetPlan = {
  phrase: RESET_SALES_PHRASE,
  backupLabel: 'antes-borrar-ventas',
  deletes: [...SHARED_DELETES, ...SALES_ONLY_DELETES],
  counters: SALES_COUNTERS,
  resetSuppliers: false,
  addGeneralCategory: false,
  message: RESET_SALES_MESSAGE,
};

const INVENTORY_RESET: ResetPlan = {
  phrase: RESET_INVENTORY_PHRASE,
  backupLabel: 'antes-borrar-inventario',
  deletes: [...SHARED_DELETES, ...INVENTORY_ONLY_DELETES],
  counters: INVENTORY_COUNTERS,
  resetSuppliers: true,
  addGeneralCategory: true,
  message: RESET_INVENTORY_MESSAGE,
};

function runReset(
  store: BackupStore,
  plan: ResetPlan,
  confirmation: ConfirmationPayload | null | undefined,
  session: MaybeSession,
): ResetResult {
  const core = store.core;
  requirePermission(session, 'maintenance.reset');
  // The comparison is exact, so 'borrar ventas' or a trailing space is refused. A null
  // confirmation gives undefined here and fails in the same way.
  if (confirmation?.phrase !== plan.phrase) throw new Error(`Escriba exactamente ${plan.phrase} para confirmar.`);
  if (!verifyOwnerPassword(core, session, confirmation?.password)) throw new Error(OWNER_ONLY);
  // Taken before the transaction, while the data is still whole; if the backup throws, no delete
  // has run.
  const backupPath = backupDatabase(store, plan.backupLabel);

  // Deletes, balances and counters change together, so a statement that fails halfway does not
  // leave a half-emptied store.
  core.transaction(() => {
    const stamp = core.now();
    for (const sql of plan.deletes) core.prepare(sql).run();
    // Receivables and loyalty transactions are gone by now, so the totals kept on the customer
    // must drop to zero as well. Customers already at zero keep their `updated_at`.
    core
      .prepare(
        `UPDATE customers SET balance = 0, loyalty_points = 0, updated_at = ?
         WHERE balance <> 0 OR loyalty_points <> 0`,
      )
      .run(stamp);
    if (plan.resetSuppliers) {
      core.prepare('UPDATE suppliers SET balance = 0, updated_at = ? WHERE balance <> 0').run(stamp);
    }
    // Creates a missing counter and resets one with another value; a counter already at '1' is
    // left alone, including its `updated_at`.
    const counter = core.prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, '1', ?)
       ON CONFLICT(key) DO UPDATE SET value = '1', updated_at = excluded.updated_at WHERE value <> '1'`,
    );
    for (const key of plan.counters) counter.run(key, stamp);
    core.prepare('DELETE FROM audit_log').run();
    if (plan.addGeneralCategory) {
      // Must follow the delete loop, which empties `categories`; placed earlier, the new row would
      // be deleted with the rest.
      core.prepare("INSERT INTO categories (name, color, active) VALUES ('General', '#2563eb', 1)").run();
    }
  });
  return { backupPath, message: plan.message };
}

/** Empties sales, accounts, cash and the audit trail; products, stock and settings stay. */
export function maintenanceResetSales(
  store: BackupStore,
  confirmation: ConfirmationPayload | null | undefined,
  session: MaybeSession,
): ResetResult {
  return runReset(store, SALES_RESET, confirmation, session);
}

/** Empties the catalogue, stock, purchases, quotations and sales; parties, users and settings stay. */
export function maintenanceResetInventory(
  store: BackupStore,
  confirmation: ConfirmationPayload | null | undefined,
  session: MaybeSession,
): ResetResult {
  return runReset(store, INVENTORY_RESET, confirmation, session);
}
