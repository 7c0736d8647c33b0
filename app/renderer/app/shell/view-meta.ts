// Titles, subtitles and permissions of the views: the one source that both the sidebar's hiding
// and `navigate`'s refusal read. Any one permission of a view's list opens it.

export const VIEW_META = {
  dashboard: { title: 'Resumen del negocio', subtitle: 'Información actualizada de su operación', icon: 'grid' },
  pos: { title: 'Punto de venta', subtitle: 'Facturación rápida y control de existencias', icon: 'cart' },
  sales: { title: 'Ventas', subtitle: 'Consulta, impresión y anulación de documentos', icon: 'file' },
  quotations: {
    title: 'Cotizaciones',
    subtitle: 'Propuestas comerciales sin afectar caja ni inventario',
    icon: 'file',
  },
  cash: { title: 'Caja y turnos', subtitle: 'Aperturas, cierres y movimientos de efectivo', icon: 'cash' },
  products: { title: 'Productos', subtitle: 'Catálogo, precios, impuestos y códigos de barras', icon: 'box' },
  inventory: { title: 'Inventario', subtitle: 'Existencias, valorización y movimientos', icon: 'layers' },
  purchases: { title: 'Compras', subtitle: 'Entradas de mercancía y costos promedio', icon: 'bag' },
  customers: {
    title: 'Clientes y cartera',
    subtitle: 'Datos comerciales, cupos y cuentas por cobrar',
    icon: 'users',
  },
  suppliers: { title: 'Proveedores', subtitle: 'Directorio y saldos por pagar', icon: 'truck' },
  benefits: { title: 'Promociones y bonos', subtitle: 'Combos, ofertas, puntos y tarjetas regalo', icon: 'card' },
  reports: { title: 'Reportes', subtitle: 'Indicadores para tomar mejores decisiones', icon: 'chart' },
  administration: { title: 'Administración', subtitle: 'Usuarios, permisos, cajas y bodegas', icon: 'lock' },
  settings: { title: 'Configuración', subtitle: 'Empresa, impresión, seguridad y mantenimiento', icon: 'settings' },
} as const;

/**
 * Derived from the table above, so a view added there becomes a valid key at once, and the
 * compiler then demands its row in `VIEW_PERMISSIONS`.
 */
export type ViewKey = keyof typeof VIEW_META;

/**
 * Lists are alternatives, not requirements: `reports` opens with either 'reports.basic' or
 * 'reports.view'. Some views share a permission, so granting 'inventory.view' opens both
 * `products` and `inventory`, and 'pos.use' opens `benefits` along with `pos`.
 */
export const VIEW_PERMISSIONS: Readonly<Record<ViewKey, readonly string[]>> = {
  dashboard: ['dashboard.view'],
  pos: ['pos.use'],
  sales: ['sales.view'],
  quotations: ['quotations.view'],
  cash: ['cash.use'],
  products: ['inventory.view'],
  inventory: ['inventory.view'],
  purchases: ['purchases.view'],
  customers: ['customers.view'],
  suppliers: ['suppliers.view'],
  benefits: ['pos.use'],
  reports: ['reports.basic', 'reports.view'],
  administration: ['settings.edit'],
  settings: ['settings.edit'],
};

/**
 * Narrows text read from the page, such as a `data-view` attribute, before it is used to index
 * `VIEWS`. It takes `unknown` so that a missing attribute can be passed as it is: undefined and ''
 * both give false, and `navigate` then returns without doing anything.
 */
export function isViewKey(view: unknown): view is ViewKey {
  // `Object.hasOwn` ignores inherited names; with `in`, 'toString' would pass as a view and the
  // lookup that follows would find no permissions.
  return typeof view === 'string' && Object.hasOwn(VIEW_META, view);
}
