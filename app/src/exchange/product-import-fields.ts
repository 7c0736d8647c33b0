// The product import's fields, the column mapping and the template's place: what the host's import channels
// need, kept apart from the file reading so that the workbook library loads only where files are read.
import { programPath } from '../program-folder.ts';

/**
 * Thrown by the channels when a step finds no held file, and by the worker when a sheet change
 * arrives without a parsed workbook.
 */
export const SELECT_FILE_AGAIN = 'Seleccione nuevamente el archivo de productos.';

export const TEMPLATE_FILE_NAME = 'Plantilla-Carga-Masiva-VESKA-POS.xlsx';
export const TEMPLATE_PATH = programPath('app', 'assets', TEMPLATE_FILE_NAME);

/**
 * These keys are the property names of a mapping. Once normalised they also count as header texts,
 * so a column titled "barcode" relates itself.
 */
export type ImportFieldKey =
  | 'sku'
  | 'barcode'
  | 'name'
  | 'category'
  | 'unit'
  | 'cost'
  | 'price'
  | 'wholesalePrice'
  | 'taxRate'
  | 'stock'
  | 'minStock'
  | 'targetStock'
  | 'supplier'
  | 'measureKind'
  | 'trackExpiry'
  | 'lotNumber'
  | 'expiryDate'
  | 'trackStock';

export interface FieldDefinition {
  key: ImportFieldKey;
  label: string;
  /**
   * Compared only after normalizeText, so accents, case and punctuation make no difference:
   * "Código" in a file meets 'codigo' here.
   */
  aliases: string[];
  /**
   * True for the name alone. Changing it does not relax the import, because the commit and
   * normalizeRows test the name on their own.
   */
  required: boolean;
}

const field = (key: ImportFieldKey, label: string, aliases: string[], required = false): FieldDefinition => ({
  key,
  label,
  aliases,
  required,
});

/**
 * Order matters: the header index goes through this list from the top, and the first field to
 * claim a normalised text keeps it. A new alias that an earlier field already holds has no effect.
 * Close texts can belong to different fields: 'vencimiento' is the expiry date, 'vencimientos' the
 * yes/no control.
 */
export const FIELD_DEFINITIONS: readonly FieldDefinition[] = [
  field('sku', 'Código interno', [
    'codigo',
    'cod',
    'codigo producto',
    'cod producto',
    'referencia',
    'ref',
    'item',
    'codigo item',
  ]),
  field('barcode', 'Código de barras', [
    'codigo de barras',
    'cod barras',
    'barcode',
    'ean',
    'upc',
    'codigo alterno',
    'barras',
  ]),
  field(
    'name',
    'Producto',
    ['producto', 'nombre', 'descripcion', 'descripcion producto', 'articulo', 'detalle', 'item descripcion'],
    true,
  ),
  field('category', 'Categoría', ['categoria', 'grupo', 'linea', 'familia', 'departamento', 'clase']),
  field('unit', 'Unidad base', ['unidad base', 'unidad', 'unidad medida', 'medida', 'und', 'u m']),
  field('cost', 'Costo unitario', [
    'costo unitario',
    'costo',
    'costo promedio',
    'ultimo costo',
    'precio costo',
    'valor costo',
    'costo por unidad base',
  ]),
  field('price', 'Precio de venta', [
    'precio venta',
    'precio de venta',
    'precio 1',
    'precio1',
    'precio',
    'pvp',
    'valor venta',
    'precio publico',
  ]),
  field('wholesalePrice', 'Precio mayorista', [
    'precio mayorista',
    'precio 2',
    'precio2',
    'mayorista',
    'precio por mayor',
  ]),
  field('taxRate', 'IVA (%)', ['iva', 'iva porcentaje', 'impuesto', 'impuesto porcentaje', 'tasa iva', 'tax']),
  field('stock', 'Existencia actual', [
    'existencia actual',
    'existencia',
    'stock',
    'saldo',
    'cantidad',
    'cantidad actual',
    'inventario',
    'existencia inicial',
  ]),
  field('minStock', 'Existencia mínima', [
    'existencia minima',
    'stock minimo',
    'minimo',
    'cantidad minima',
    'punto reorden',
  ]),
  field('targetStock', 'Existencia objetivo', [
    'existencia objetivo',
    'stock objetivo',
    'maximo',
    'cantidad objetivo',
    'nivel objetivo',
    'objetivo',
  ]),
  field('supplier', 'Proveedor preferido', ['proveedor', 'proveedor preferido', 'proveedor principal']),
  field('measureKind', 'Tipo de medida', ['tipo medida', 'tipo de medida', 'medicion', 'magnitud', 'tipo']),
  field('trackExpiry', 'Controla vencimiento', [
    'controla vencimiento',
    'maneja lote',
    'maneja vencimiento',
    'control lotes',
    'controlar lotes y vencimientos',
    'vencimientos',
  ]),
  field('lotNumber', 'Lote inicial', ['lote', 'lote inicial', 'numero lote']),
  field('expiryDate', 'Fecha de vencimiento', ['vencimiento', 'fecha vencimiento', 'fecha de vencimiento']),
  field('trackStock', 'Controla inventario', [
    'controla inventario',
    'maneja inventario',
    'control stock',
    'inventariable',
    'lleva existencia',
    'controlar existencias',
  ]),
];

/**
 * Values are zero-based positions in a row of cells; a key left out means the field is not
 * imported. Two fields may share one column, since nothing here compares them.
 */
export type ImportMapping = Partial<Record<ImportFieldKey, number>>;

/** A column position the mapping relates, or -1 ("No importar"). */
export function mappedColumn(mapping: unknown, key: ImportFieldKey): number {
  // The mapping can come straight from the page, so its type is tested before a key is read.
  if (!mapping || typeof mapping !== 'object') return -1;
  const value = (mapping as Record<string, unknown>)[key];
  // Column 0 is valid, so callers must compare with 0 and not test for truth. "3", 1.5 and -2 all
  // give -1. There is no upper bound here; normalizeRows compares the column with the row's
  // length.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : -1;
}

/** Only the field keys with a column, as plain integers: what the page sends is never trusted further. */
export function cleanMapping(mapping: unknown): ImportMapping {
  const clean: ImportMapping = {};
  // Walking the known fields instead of the received keys is what drops foreign keys: { name: 2,
  // price: '3', other: 1 } becomes { name: 2 }.
  for (const definition of FIELD_DEFINITIONS) {
    const column = mappedColumn(mapping, definition.key);
    if (column >= 0) clean[definition.key] = column;
  }
  return clean;
}
