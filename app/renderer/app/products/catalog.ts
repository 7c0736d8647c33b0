/*
 * Exports the product catalogue as a spreadsheet, as a folder with images or as a PDF. One store
 * request supplies the data for the chosen mode. The spreadsheet and folder modes both lay it out
 * with catalogSheets, while the PDF takes its page from catalogDocumentHtml. These two builders
 * only shape data, apart from the company name, which catalogDocumentHtml reads from the shared
 * settings. Writing and notices stay in exportProductCatalog, where a failure at any stage ends in
 * one catch.
 */
import type { CommandResult } from '../../../src/commands/commands.ts';
import { api, busy } from '../core/api.ts';
import { html, documentPage, FOOTER_LINE } from '../documents/html.ts';
import { sendDocument } from '../documents/output.ts';
import { APP_NAME, errorMessage, isoDay, localDate, money, quantity, toNumber } from '../core/format.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { bridgeOperation } from './host.ts';

// The three catalogue exports: the store gives the data (administrators only), the page lays out
// the sheets and the document, the host writes the files.

/** The catalogue as the store exports it. */
export type CatalogExport = CommandResult<'products:export'>;

/**
 * Cells are matched to headings by position alone: rows[r][c] belongs under columns[c]. Adding,
 * moving or removing a heading therefore needs the same change in the row mapping beside it.
 */
export interface ExportSheet {
  sheetName: string;
  columns: string[];
  rows: unknown[][];
}

/**
 * Only 'folder' asks the store for images. 'pdf' has no test of its own in exportProductCatalog:
 * it is what remains after the other two, so a new mode would also come out as a PDF until it gets
 * its own branch.
 */
export type CatalogMode = 'excel' | 'pdf' | 'folder';

/**
 * Accepts real booleans as well as numeric flags. true and false are settled before the
 * conversion; anything else counts as yes when toNumber gives a non-zero result, so 1 becomes 'Sí'
 * and 0 becomes 'No'.
 */
const yesNo = (value: unknown) => (value === true || (value !== false && toNumber(value) !== 0) ? 'Sí' : 'No');
const cellText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Keeps numeric cells numeric so that the sheet can calculate with them. A missing value stays
 * blank instead of turning into 0, which Number('') and Number(null) would both give. Text that is
 * a number is converted, so '12.5' becomes 12.5, while 'abc' has no finite value and is passed on
 * as text.
 */
function cellNumber(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number') return value;
  const n = Number(value);
  return Number.isFinite(n) ? n : String(value);
}

/**
 * Turns a missing or malformed list into an empty one, so the callers can map it and read its
 * length without a check of their own.
 */
const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * Builds six sheets in a fixed order, each with headings even when its list is empty. The values
 * are copied from the reply without totals or joins; only their cell type is settled here.
 */
export function catalogSheets(
  data: Pick<CatalogExport, 'products' | 'categories' | 'presentations' | 'prices' | 'inventory' | 'configuration'>,
): ExportSheet[] {
  // The choice between cellText and cellNumber matters for codes. A SKU or barcode such as '00123'
  // must go through cellText, because cellNumber would turn it into 123 and lose the leading
  // zeros. Amounts, factors and stock levels go through cellNumber.
  return [
    {
      sheetName: 'Productos',
      columns: [
        'Código',
        'Barras',
        'Producto',
        'Categoría',
        'Tipo',
        'Unidad',
        'IVA',
        'Costo',
        'Precio Público',
        'Precio mayorista',
        'Mínimo',
        'Objetivo',
        'Proveedor',
        'Control stock',
        'Vencimientos',
        'Presentaciones',
        'Imagen',
        'Activo',
      ],
      rows: list(data.products).map((p) => [
        cellText(p.sku),
        cellText(p.barcode),
        cellText(p.name),
        cellText(p.category),
        cellText(p.measure_kind),
        cellText(p.unit),
        cellNumber(p.tax_rate),
        cellNumber(p.cost),
        cellNumber(p.price),
        cellNumber(p.wholesale_price),
        cellNumber(p.min_stock),
        cellNumber(p.target_stock),
        cellText(p.preferred_supplier),
        yesNo(p.track_stock),
        yesNo(p.track_expiry),
        yesNo(p.track_presentations),
        yesNo(p.has_image),
        yesNo(p.active),
      ]),
    },
    {
      sheetName: 'Categorías',
      columns: ['ID', 'Categoría', 'Color', 'Productos', 'Activa'],
      rows: list(data.categories).map((c) => [
        cellNumber(c.id),
        cellText(c.name),
        cellText(c.color),
        cellNumber(c.product_count),
        yesNo(c.active),
      ]),
    },
    {
      sheetName: 'Presentaciones',
      columns: [
        'Código',
        'Producto',
        'Presentación',
        'Barras',
        'Factor',
        'Unidad base',
        'Precio',
        'Venta',
        'Compra',
        'Activa',
      ],
      rows: list(data.presentations).map((p) => [
        cellText(p.sku),
        cellText(p.product_name),
        cellText(p.presentation),
        cellText(p.barcode),
        cellNumber(p.factor),
        cellText(p.base_unit),
        cellNumber(p.sale_price),
        yesNo(p.sale_enabled),
        yesNo(p.purchase_enabled),
        yesNo(p.active),
      ]),
    },
    {
      sheetName: 'Tarifas',
      columns: ['Código', 'Producto', 'Presentación', 'Tarifa', 'Precio', 'Activa'],
      rows: list(data.prices).map((p) => [
        cellText(p.sku),
        cellText(p.product_name),
        cellText(p.presentation),
        cellText(p.price_name),
        cellNumber(p.price),
        yesNo(p.active),
      ]),
    },
    {
      sheetName: 'Inventario',
      columns: ['Código', 'Producto', 'Bodega', 'Existencia', 'Costo promedio', 'Mínimo', 'Objetivo', 'Proveedor'],
      rows: list(data.inventory).map((i) => [
        cellText(i.sku),
        cellText(i.product_name),
        cellText(i.warehouse),
        cellNumber(i.quantity),
        cellNumber(i.avg_cost),
        cellNumber(i.min_stock),
        cellNumber(i.target_stock),
        cellText(i.preferred_supplier),
      ]),
    },
    {
      sheetName: 'Configuración',
      columns: ['Parámetro', 'Valor'],
      rows: list(data.configuration).map((entry) => [cellText(entry.key), cellText(entry.value)]),
    },
  ];
}

/**
 * Handed whole to documentPage. The keep class, used on the categories section, asks the printer
 * not to split that block across pages; the configuration section does not carry it and may break.
 * The right class aligns both headings and cells of numeric columns.
 */
const DOCUMENT_STYLE = `@page{size:letter landscape;margin:12mm}
*{box-sizing:border-box}
body{margin:0;font-family:Arial,sans-serif;font-size:10px;color:#111827}
h1{font-size:18px;margin:0 0 2px}
h2{font-size:13px;margin:14px 0 6px}
.sub{color:#4b5563;margin:0 0 10px}
table{width:100%;border-collapse:collapse}
th,td{border-bottom:1px solid #d1d5db;padding:4px 5px;text-align:left;vertical-align:top}
th{background:#f3f4f6}
.right{text-align:right}
small{display:block;color:#6b7280}
.keep{break-inside:avoid;page-break-inside:avoid}
footer{margin-top:12px;color:#4b5563}`;

/**
 * Lays out a shorter view than the sheets: presentations, price tiers and inventory are not part
 * of it, as the narrower parameter type shows. It returns a complete page as a string, which the
 * PDF branch hands to sendDocument.
 */
export function catalogDocumentHtml(
  data: Pick<CatalogExport, 'generatedAt' | 'products' | 'categories' | 'configuration'>,
): string {
  // The lists are normalised once here because their lengths are needed twice, for the empty-table
  // row and for the counts in the footer.
  const products = list(data.products);
  const categories = list(data.categories);
  const configuration = list(data.configuration);
  // The || operator lets an empty company name fall back to the application name too, not just
  // missing settings.
  const company = state.settings?.company_name || APP_NAME;
  // The colspan of each placeholder row equals the number of headings above it, 7 for products and
  // 3 for categories, and must follow a change of columns. The configuration table has no
  // placeholder, so an empty list leaves its headings alone.
  const body = html`<h1>Catálogo de productos</h1>
<p class="sub">${company} · ${localDate(data.generatedAt)}</p>
<table>
<thead><tr><th>Código</th><th>Producto</th><th>Unidad</th><th class="right">Costo</th><th class="right">Precio</th><th class="right">Mínimo</th><th>Imagen</th></tr></thead>
<tbody>${
    products.length
      ? products.map(
          (p) =>
            html`<tr><td>${p.sku}</td><td><strong>${p.name}</strong><small>${p.category || 'Sin categoría'}</small></td><td>${p.unit}</td><td class="right">${money(p.cost)}</td><td class="right">${money(p.price)}</td><td class="right">${quantity(p.min_stock)}</td><td>${yesNo(p.has_image)}</td></tr>`,
        )
      : html`<tr><td colspan="7">Sin productos.</td></tr>`
  }</tbody>
</table>
<section class="keep">
<h2>Categorías</h2>
<table>
<thead><tr><th>Categoría</th><th class="right">Productos</th><th>Color</th></tr></thead>
<tbody>${
    categories.length
      ? categories.map(
          (c) =>
            html`<tr><td>${c.name}</td><td class="right">${quantity(c.product_count)}</td><td>${cellText(c.color)}</td></tr>`,
        )
      : html`<tr><td colspan="3">Sin categorías.</td></tr>`
  }</tbody>
</table>
</section>
<section>
<h2>Configuración exportable</h2>
<table>
<thead><tr><th>Parámetro</th><th>Valor</th></tr></thead>
<tbody>${configuration.map((entry) => html`<tr><td>${entry.key}</td><td>${cellText(entry.value)}</td></tr>`)}</tbody>
</table>
</section>
<footer>${products.length} productos · ${categories.length} categorías · ${FOOTER_LINE}</footer>`;
  return documentPage('Catálogo de productos', DOCUMENT_STYLE, body);
}

/** One export; never rejects: a refusal of the store or a failure of the host becomes an error notice. */
export async function exportProductCatalog(mode: CatalogMode): Promise<void> {
  try {
    // Images are requested for the folder mode only, since neither the spreadsheet nor the PDF
    // uses them; both just print whether a product has one.
    const data = await busy(() => api('products:export', { includeImages: mode === 'folder' }));
    const day = isoDay();
    if (mode === 'excel') {
      const exportXlsx = bridgeOperation((qiro) => qiro.exportXlsx);
      const reply = await exportXlsx({ title: `VESKA-Catalogo-${day}`, sheets: catalogSheets(data) });
      // A cancelled save dialog is not an error, so it ends without a notice.
      if (!reply?.canceled) toast('Catálogo de Excel guardado correctamente.');
      return;
    }
    if (mode === 'folder') {
      const folder = bridgeOperation((qiro) => qiro.catalogExport?.folder);
      // The pictures travel beside the sheets rather than in them. The count in the notice below
      // comes from the host's reply, not from the length of the list sent.
      const reply = await folder({ sheets: catalogSheets(data), images: list(data.images) });
      if (!reply?.canceled) {
        toast(`Catálogo completo guardado con ${toNumber(reply?.imageCount)} imagen(es).`);
      }
      return;
    }
    // The await keeps a rejection of sendDocument inside this try; returning the promise without
    // it would let the failure bypass the catch.
    await sendDocument(
      { html: catalogDocumentHtml(data), format: 'letter', mode: 'pdf', suggestedName: `VESKA-Catalogo-${day}` },
      { pdfSaved: 'Catálogo PDF guardado correctamente.', announcePrint: false },
    );
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
}
