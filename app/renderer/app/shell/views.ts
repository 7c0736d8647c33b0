import '../sale/checkout.ts';
import '../held-sales/index.ts';
import '../product-import/index.ts';
import { renderAdministration } from '../admin/screen.ts';
import { renderBenefits } from '../benefits/screen.ts';
import { renderCash } from '../cash/screen.ts';
import { renderCustomers } from '../customers/screen.ts';
import { renderDashboard } from '../dashboard/screen.ts';
import { renderInventory } from '../inventory/screen.ts';
import { isViewKey, VIEW_META, VIEW_PERMISSIONS, type ViewKey } from './view-meta.ts';
import { renderPos } from '../sale/screen.ts';
import { renderProducts } from '../products/screen.ts';
import { renderPurchases } from '../purchases/screen.ts';
import { renderQuotations } from '../quotations/screen.ts';
import { renderReports } from '../reports/screen.ts';
import { renderSales } from '../sales/screen.ts';
import { renderSettings } from '../settings/screen.ts';
import { renderSuppliers } from '../suppliers/screen.ts';
import type { RenderView, ViewDefinition } from './view-types.ts';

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

export function setViewRenderer(view: ViewKey, render: RenderView): RenderView {
  const previous = VIEWS[view].render;
  VIEWS[view].render = render;
  return previous;
}

export { isViewKey, VIEW_META, VIEW_PERMISSIONS, type ViewKey };
export type { RenderView, ViewContext, ViewDefinition } from './view-types.ts';
