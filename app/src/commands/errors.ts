// The wording of every failure the host answers with: a sentence for the user, never a raw engine message.
import { systemFailureSentence, UNEXPECTED_FAILURE } from '../database/failures.ts';

export const UNEXPECTED_ERROR = UNEXPECTED_FAILURE;
export const PDF_FAILED = 'No fue posible generar el PDF. Cierre otras ventanas de impresión e inténtelo nuevamente.';

const UNIQUE_FAILED = 'UNIQUE constraint failed';

/** SQLite names the violated column as "table.column"; each known one has its own sentence. */
export const UNIQUE_COLUMN_SENTENCES: readonly (readonly [column: string, sentence: string])[] = [
  ['products.sku', 'Ya existe un producto con ese código.'],
  ['products.barcode', 'Ya existe un producto con ese código de barras.'],
  ['customers.document', 'Ya existe un cliente con ese documento.'],
  ['suppliers.document', 'Ya existe un proveedor con ese documento.'],
  ['users.username', 'Ese nombre de usuario ya está registrado.'],
  ['cash_registers.code', 'Ya existe una caja con ese código.'],
  ['warehouses.code', 'Ya existe una bodega con ese código.'],
  ['categories.name', 'Ya existe una categoría con ese nombre.'],
  ['devices.device_uid', 'Este computador ya está registrado.'],
  [
    'devices.cash_register_id',
    'La caja principal ya está vinculada a otro equipo. Autoriza el traslado del servidor antes de asignarla nuevamente.',
  ],
];

function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** Any failure as the sentence the user sees; worded sentences pass unchanged. */
export function normalizeError(error?: unknown): string {
  const text = failureText(error) || UNEXPECTED_ERROR;
  const lower = text.toLowerCase();
  if (lower.includes('failed to generate pdf') || lower.includes('printing failed')) return PDF_FAILED;
  if (text.includes(UNIQUE_FAILED)) {
    for (const [column, sentence] of UNIQUE_COLUMN_SENTENCES) if (text.includes(column)) return sentence;
  }
  // Disk, file, network and engine failures: their text stays in the log, the user reads their kind.
  return systemFailureSentence(error, 'comando') ?? text;
}
