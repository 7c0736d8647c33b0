/*
 * Checks how a failure of whatever shape, be it an error, bare text, a record or nothing, becomes
 * the one sentence the user reads. The first block feeds normalizeError a table of built failures
 * and then one that a real SQLite store raises. The second block swaps the failure log for an
 * array, so its cases can tell which failures were logged as well as how they were worded, and it
 * runs them through basicNormalizeError too. The last case follows a worded failure into the
 * closing-backup warning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeError, PDF_FAILED, UNEXPECTED_ERROR } from '../../app/src/commands/errors.ts';
import { closingBackupWarning } from '../../app/src/commands/table.ts';
import { FAILURE_SENTENCES, setFailureLog } from '../../app/src/database/failures.ts';
import { basicNormalizeError } from '../../app/src/shell/channels.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

/**
 * Carries only SQLite's wording and no error code, so the cases built with it prove that the
 * column is read from the message: unique('products.sku') has the message "UNIQUE constraint
 * failed: products.sku".
 */
const unique = (columns: string) => new Error(`UNIQUE constraint failed: ${columns}`);

describe('normalizeError', () => {
  // A column sentence needs both the uniqueness words and a known column. 'products.sku vacío'
  // names the column alone and passes unchanged, while sales.number has the words but no sentence
  // of its own and gives UNEXPECTED_ERROR.
  it.each([
    ['SQLite uniqueness on products.sku', unique('products.sku'), 'Ya existe un producto con ese código.'],
    ['products.barcode', unique('products.barcode'), 'Ya existe un producto con ese código de barras.'],
    ['customers.document', unique('customers.document'), 'Ya existe un cliente con ese documento.'],
    ['suppliers.document', unique('suppliers.document'), 'Ya existe un proveedor con ese documento.'],
    ['users.username', unique('users.username'), 'Ese nombre de usuario ya está registrado.'],
    ['cash_registers.code', unique('cash_registers.code'), 'Ya existe una caja con ese código.'],
    ['warehouses.code', unique('warehouses.code'), 'Ya existe una bodega con ese código.'],
    ['categories.name', unique('categories.name'), 'Ya existe una categoría con ese nombre.'],
    ['devices.device_uid', unique('devices.device_uid'), 'Este computador ya está registrado.'],
    [
      'devices.cash_register_id',
      unique('devices.cash_register_id'),
      'La caja principal ya está vinculada a otro equipo. Autoriza el traslado del servidor antes de asignarla nuevamente.',
    ],
    ['a column outside the table (a sale number)', unique('sales.number'), UNEXPECTED_ERROR],
    ['a column name without the uniqueness words', new Error('products.sku vacío'), 'products.sku vacío'],
    ['printing failed in capitals', new Error('PRINTING FAILED: no printer'), PDF_FAILED],
    ['failed to generate PDF', new Error('Failed to generate PDF.'), PDF_FAILED],
    ['a bare text', 'Usuario o contraseña incorrectos.', 'Usuario o contraseña incorrectos.'],
    ['an empty message', new Error(''), UNEXPECTED_ERROR],
    ['an empty text', '', UNEXPECTED_ERROR],
    ['no failure value', undefined, UNEXPECTED_ERROR],
    ['null', null, UNEXPECTED_ERROR],
    ['a record with a message', { message: 'La caja está cerrada.' }, 'La caja está cerrada.'],
    ['a record with a non-text message', { message: 42 }, UNEXPECTED_ERROR],
    ['a number', 42, UNEXPECTED_ERROR],
    [
      'a worded sentence',
      new Error('Esta caja fue bloqueada por el administrador.'),
      'Esta caja fue bloqueada por el administrador.',
    ],
  ])('%s', (_label, failure, expected) => {
    expect(normalizeError(failure)).toBe(expected);
  });

  // Ties the built messages above to the driver's real one: if the driver worded the failure
  // differently, the table would still pass and this case would not.
  it('words the uniqueness failure that SQLite itself raises', () => {
    const store = createTestStore();
    try {
      store.db.prepare("INSERT INTO categories (name) VALUES ('Bebidas')").run();
      let failure: unknown;
      try {
        store.db.prepare("INSERT INTO categories (name) VALUES ('Bebidas')").run();
      } catch (error) {
        // If the second insert were accepted, failure would stay undefined, normalizeError would
        // give UNEXPECTED_ERROR and the expectation below would fail, so a lost constraint cannot
        // go unnoticed.
        failure = error;
      }
      expect(normalizeError(failure)).toBe('Ya existe una categoría con ese nombre.');
    } finally {
      disposeTestStores();
    }
  });
});

describe('system failures reach the user as a sentence of their kind', () => {
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  const sqlite = (code: string, message: string) => Object.assign(new Error(message), { code, name: 'SqliteError' });
  const logged: unknown[] = [];
  let previous: ReturnType<typeof setFailureLog>;
  beforeEach(() => {
    logged.length = 0;
    // setFailureLog hands back the logger it replaces. Keeping it lets afterEach restore it, so
    // the array does not go on collecting failures from later tests.
    previous = setFailureLog((_context, error) => logged.push(error));
  });
  afterEach(() => {
    setFailureLog(previous);
  });

  // The last cases carry no code, so the kind has to come from the text: "ENOSPC: no space left on
  // device, write" still gives 'full'. The const assertion keeps each kind a literal, which lets
  // it index FAILURE_SENTENCES.
  it.each([
    ['a full disk', coded('ENOSPC', "ENOSPC: no space left on device, write '/datos/qiro-pos.sqlite'"), 'full'],
    ['SQLite on a full disk', sqlite('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['a read-only file', sqlite('SQLITE_READONLY', 'attempt to write a readonly database'), 'readOnly'],
    ['a folder without rights', coded('EACCES', "EACCES: permission denied, open 'C:\\Respaldos\\x'"), 'readOnly'],
    ['a locked store', sqlite('SQLITE_BUSY', 'database is locked'), 'busy'],
    ['a file that cannot be opened', sqlite('SQLITE_CANTOPEN', 'unable to open database file'), 'cannotOpen'],
    ['a damaged file', sqlite('SQLITE_CORRUPT', 'database disk image is malformed'), 'damaged'],
    ['a folder in the way', coded('EEXIST', "EEXIST: file already exists, mkdir '/home/u/backups'"), 'file'],
    ['a disk error', sqlite('SQLITE_IOERR_WRITE', 'disk I/O error'), 'file'],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:47831'), 'network'],
    [
      'a uniqueness failure outside the known columns',
      sqlite('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: sales.number'),
      'unexpected',
    ],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), 'unexpected'],
    ['a lost code, English text', new Error('ENOSPC: no space left on device, write'), 'full'],
    ['SQLite’s text without its code', new Error('database is locked'), 'busy'],
    ['a library’s English sentence', new Error('Target page, context or browser has been closed'), 'unexpected'],
  ] as const)('%s', (_label, failure, kind) => {
    for (const normalize of [normalizeError, basicNormalizeError]) {
      expect(normalize(failure)).toBe(FAILURE_SENTENCES[kind]);
    }
    // The detail, path included, goes to the log only.
    expect(logged).toContain(failure);
  });

  // Two of these have a cause that names a system failure. The outer sentence must win:
  // classifying by the cause would turn the incomplete-copy sentence into another one and log it.
  it.each([
    ['a sentence of the store', new Error('La caja está cerrada.')],
    [
      'a sentence with its cause',
      new Error('La copia está incompleta o dañada.', { cause: new Error('SQLITE_CORRUPT') }),
    ],
    ['a sentence without a final point', new Error('Operación no reconocida: ventas:nada')],
    ['a worded system failure', new Error(FAILURE_SENTENCES.full, { cause: new Error('ENOSPC') })],
    ['a sentence without accents', new Error('Escriba exactamente RESTAURAR COPIA para confirmar.')],
  ])('%s passes unchanged and is not logged', (_label, failure) => {
    expect(normalizeError(failure)).toBe(failure.message);
    expect(basicNormalizeError(failure)).toBe(failure.message);
    expect(logged).toEqual([]);
  });

  // The EEXIST failure is worded first and only then appended to the warning, so the folder
  // '/x/backups' is already gone when the warning is put together.
  it('words the closing backup’s failure without the system’s text or its folder', () => {
    const warning = closingBackupWarning(
      normalizeError(coded('EEXIST', "EEXIST: file already exists, mkdir '/x/backups'")),
    );
    expect(warning).toBe(
      `El turno quedó cerrado, pero no fue posible crear el respaldo de cierre. ${FAILURE_SENTENCES.file}`,
    );
  });
});
