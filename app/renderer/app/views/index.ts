/*
 * Joins each view's metadata, permissions and render function into the single table `VIEWS`. The
 * three bare imports run those modules for their side effects and bring in no names. `VIEWS` takes
 * its keys and their order from `VIEW_META`, so reordering the metadata reorders the table.
 */
import '../checkout/index.ts';
import '../held-sales/index.ts';
import '../product-import/index.ts';
import { renderAdministration } from './administration.ts';
import { renderBenefits } from './benefits.ts';
import { renderCash } from './cash.ts';
import { renderCustomers } from './customers.ts';
import { renderDashboard } from './dashboard.ts';
import { renderInventory } from './inventory.ts';
import { isViewKey, VIEW_META, VIEW_PERMISSIONS, type ViewKey } from './meta.ts';
import { renderPos } from './sale.ts';
import { renderProducts } from './products.ts';
import { renderPurchases } from './purchases.ts';
import { renderQuotations } from './quotations.ts';
import { renderReports } from './reports.ts';
import { renderSales } from './sales.ts';
import { renderSettings } from './settings.ts';
import { renderSuppliers } from './suppliers.ts';
import type { RenderView, ViewDefinition } from './types.ts';

/**
 * The `Record<ViewKey, …>` type makes the compiler reject a view key that has no renderer here.
 */
const RENDERERS: Record<ViewKey, RenderView> = {
  dashboard: renderDashboard,
  pos: renderPos,
  sales: renderSales,
  quotations: renderQuotations,
  cash: renderCash,
  products: renderProducts,
  inventory: renderInventory,
  purchases: renderPurchases,
  customers: renderCustomers,
  suppliers: renderSuppliers,
  benefits: renderBenefits,
  reports: renderReports,
  administration: renderAdministration,
  settings: renderSettings,
};

/** The view table, in sidebar order. Render functions can be swapped (tests, or a later screen). */
export const VIEWS: Record<ViewKey, ViewDefinition> = Object.fromEntries(
  (Object.keys(VIEW_META) as ViewKey[]).map((key) => [
    key,
    { ...VIEW_META[key], permissions: VIEW_PERMISSIONS[key], render: RENDERERS[key] },
  ]),
) as Record<ViewKey, ViewDefinition>;

/**
 * Changes the shared entry in place, so code that already holds `VIEWS` sees the new function on
 * its next read. The former renderer is returned so that the caller can put it back.
 */
export function setViewRenderer(view: ViewKey, render: RenderView): RenderView {
  const previous = VIEWS[view].render;
  VIEWS[view].render = render;
  return previous;
}

export { isViewKey, VIEW_META, VIEW_PERMISSIONS, type ViewKey };
export type { RenderView, ViewContext, ViewDefinition } from './types.ts';
