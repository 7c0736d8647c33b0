/*
 * Checks how the store ties each computer to a cash register. A raw device context goes into
 * registerDevice, which finds, moves or creates the terminal row; later calls find that row again
 * by its identifier to record contact, offer a register at login or tell whether it is the main
 * computer. Tests build their own stores and compare table rows before and after, so that a
 * refused call can be shown to leave the right traces or none. Where times matter, the clock moves
 * only when the test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDatabase } from '../../app/src/database/index.ts';
import { CONTACT_COALESCE_MS, nextRegisterCode } from '../../app/src/database/terminals.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

afterEach(disposeTestStores);

/**
 * toThrow with a string looks for it inside the error message, so both texts have to match what
 * the store throws.
 */
const BLOCKED = 'Esta caja fue bloqueada por el administrador.';
const NOT_IDENTIFIED = 'No fue posible identificar este computador.';

/** A store whose clock the test moves by hand. */
function storeWithClock(start = Date.parse('2027-01-01T12:00:00.000Z')) {
  // The store and stamp read the same variable. Between two advances time stands still, so a stamp
  // taken after a call equals the one the store wrote during it.
  let current = start;
  const store = createTestStore({ clock: { now: () => new Date(current) } });
  return {
    store,
    advance(ms: number) {
      current += ms;
    },
    stamp: () => new Date(current).toISOString(),
  };
}

/**
 * Shared by many tests, which spread it into a new object when they need a variation instead of
 * changing it.
 */
const mainContext = {
  deviceId: 'QJD-main',
  computerName: 'SERVIDOR',
  deviceName: 'Caja principal',
  isServer: true,
  remoteAddress: '',
  appVersion: '1.0.0',
};

/**
 * The extra fields come last and so override the defaults, even computerName or isServer.
 */
function client(deviceId: string, deviceName = deviceId, extra: Record<string, unknown> = {}) {
  return { deviceId, computerName: `PC-${deviceId}`, deviceName, isServer: false, ...extra };
}

function rows(store: PosDatabase, sql: string, ...params: unknown[]) {
  return store.db.prepare(sql).all(...params) as Record<string, unknown>[];
}

/**
 * Taken before and after a call to show that it left no rows behind. The table name is put into
 * the text because an SQL parameter cannot stand for a name.
 */
function tableCounts(store: PosDatabase) {
  const counts = (table: string) => (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { devices: counts('devices'), registers: counts('cash_registers'), audit: counts('audit_log') };
}

/**
 * Writes the register directly, with no terminal attached, so it counts as free until a device row
 * points to it.
 */
function addRegister(store: PosDatabase, code: string, name = code, active = 1, warehouseId = 1): number {
  return Number(
    store.db
      .prepare('INSERT INTO cash_registers (code, name, warehouse_id, active) VALUES (?, ?, ?, ?)')
      .run(code, name, warehouseId, active).lastInsertRowid,
  );
}

/**
 * Goes from the terminal to its register. The cast hides the undefined that an unknown identifier
 * gives.
 */
function registerOf(store: PosDatabase, deviceUid: string) {
  return store.db
    .prepare('SELECT r.* FROM cash_registers r JOIN devices d ON d.cash_register_id = r.id WHERE d.device_uid = ?')
    .get(deviceUid) as { id: number; code: string; name: string; warehouse_id: number; active: number };
}

describe('normalizeDeviceContext', () => {
  // A function, because the body of describe runs before any test does: a store made there would
  // be shared, and disposed after the first test.
  const store = () => createTestStore();

  // Values that are not text count as missing. The computer name falls back to the device name and
  // then to EQUIPO; the display name falls back to the computer name. Only the boolean true sets
  // the server flag, so 'true' and 1 do not. The identifier is trimmed before it is cut: two
  // blanks and 200 letters still give 160 letters, where cutting first would leave 158.
  it.each([
    ['missing context', undefined, { deviceId: '', computerName: 'EQUIPO', displayName: 'EQUIPO', isServer: false }],
    [
      'record of wrong types',
      { deviceId: 42, computerName: {}, deviceName: ['x'], isServer: 'true' },
      {
        deviceId: '',
        computerName: 'EQUIPO',
        displayName: 'EQUIPO',
        isServer: false,
      },
    ],
    [
      'device name stands in for the computer name',
      { deviceId: ' QJD-1 ', deviceName: ' Mostrador ' },
      {
        deviceId: 'QJD-1',
        computerName: 'Mostrador',
        displayName: 'Mostrador',
      },
    ],
    [
      'computer name stands in for the display name',
      { computerName: '  PC-07  ', deviceName: '   ' },
      {
        computerName: 'PC-07',
        displayName: 'PC-07',
      },
    ],
    [
      'names cut to 80 characters',
      { computerName: 'C'.repeat(90), deviceName: 'D'.repeat(90) },
      {
        computerName: 'C'.repeat(80),
        displayName: 'D'.repeat(80),
      },
    ],
    ['identifier cut to 160 after trimming', { deviceId: `  ${'x'.repeat(200)}` }, { deviceId: 'x'.repeat(160) }],
    [
      'address cut to 100 and version to 30, not trimmed',
      { remoteAddress: ` ${'1'.repeat(120)}`, appVersion: 'v'.repeat(40) },
      {
        remoteAddress: ` ${'1'.repeat(99)}`,
        appVersion: 'v'.repeat(30),
      },
    ],
    ['only a true server flag counts', { isServer: 1 }, { isServer: false }],
  ])('%s', (_label, context, expected) => {
    // Only the fields a row lists are compared, so each case names just those it is about.
    expect(store().normalizeDeviceContext(context)).toMatchObject(expected);
  });

  it('keeps the first 8 distinct aliases, without empty ones or the identifier itself', () => {
    // Filtering comes before the limit. Blanks are trimmed, then the own identifier, the empty
    // entry, the second A and the number drop out, which leaves A to J, cut to A to H. Taking the
    // first eight raw entries would give only A to D.
    const aliases = [' A ', 'QJD-1', '', 'A', 'B', 42, 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'];
    const result = store().normalizeDeviceContext({ deviceId: 'QJD-1', deviceAliases: aliases });
    expect(result.deviceAliases).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
    // A single string is not taken as a list of one.
    expect(store().normalizeDeviceContext({ deviceAliases: 'A' }).deviceAliases).toEqual([]);
  });

  it('never cuts a character in half', () => {
    // An emoji takes two UTF-16 units, so a plain cut at 80 units would keep half of the first
    // one. The limit counts whole characters: 79 letters and one emoji make 80.
    const name = `${'a'.repeat(79)}😀😀`;
    expect(store().normalizeDeviceContext({ computerName: name }).computerName).toBe(`${'a'.repeat(79)}😀`);
  });
});

describe('register codes', () => {
  // The next code is the highest number at the end of any code plus one, padded to two digits.
  // Numbers are compared as numbers, so 9 leads to 10, and codes without one are ignored. The
  // prefix does not matter, as the X case shows, and its 30 digits must be added to exactly, which
  // an ordinary number could not do.
  it.each([
    [[], 'CAJA-01'],
    [['CAJA-01'], 'CAJA-02'],
    [['CAJA-01', 'CAJA-9'], 'CAJA-10'],
    [['CAJA-01', 'BARRA'], 'CAJA-02'],
    [['CAJA-99'], 'CAJA-100'],
    [['BARRA', 'MOSTRADOR'], 'CAJA-01'],
    [['X-123456789012345678901234567890'], 'CAJA-123456789012345678901234567891'],
  ])('after %j comes %s', (codes, expected) => {
    expect(nextRegisterCode(codes)).toBe(expected);
  });

  // A new store already has CAJA-01, and it counts too: BARRA alone gives CAJA-02 here, not
  // CAJA-01 as in the table above.
  it.each([
    [['CAJA-9'], 'CAJA-10'],
    [['BARRA'], 'CAJA-02'],
    [['CAJA-99'], 'CAJA-100'],
  ])('a new computer with registers %j besides CAJA-01 (all held) gets %s', (codes, expected) => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    // Every extra register is held, so the new computer needs a register of its own.
    codes.forEach((code, index) => {
      const registerId = addRegister(store, code);
      // These rows are written directly, because registerDevice would pick the register itself.
      store.db
        .prepare(
          `INSERT INTO devices (device_uid, computer_name, display_name, cash_register_id, created_at, updated_at)
           VALUES (?, 'PC', 'PC', ?, 'x', 'x')`,
        )
        .run(`QJD-held-${index}`, registerId);
    });
    store.registerDevice(client('QJD-new', 'Nueva'));
    expect(registerOf(store, 'QJD-new')).toMatchObject({ code: expected, name: 'Nueva' });
  });
});

describe('registerDevice', () => {
  it('gives the main computer the first register with the server flag and keeps its name', () => {
    const { store, stamp } = storeWithClock();
    const device = store.registerDevice({ ...mainContext, remoteAddress: '127.0.0.1' });
    // The clock has not moved, so all three times are the same stamp.
    expect(device).toMatchObject({
      device_uid: 'QJD-main',
      computer_name: 'SERVIDOR',
      display_name: 'Caja principal',
      is_server: 1,
      blocked: 0,
      last_seen: stamp(),
      created_at: stamp(),
      updated_at: stamp(),
      last_ip: '127.0.0.1',
      app_version: '1.0.0',
    });
    expect(registerOf(store, 'QJD-main')).toMatchObject({ code: 'CAJA-01', name: 'Caja principal' });
    // Registration happens without a logged-in user, so the audit row has none.
    expect(rows(store, "SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'REGISTER'")).toEqual([
      { user_id: null, entity: 'device', entity_id: device.id, details: 'CAJA-01 · Caja principal' },
    ]);
  });

  it('creates CAJA-02 in the first warehouse for a second computer and offers only it at login', () => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    // The computer is still unknown at this point: publicInit registers it and gives it a register
    // before it builds the list.
    const init = store.publicInit(client('QJD-2', 'Mostrador 2'));
    expect(init.cashRegisters).toEqual([
      {
        id: init.device!.cash_register_id,
        code: 'CAJA-02',
        name: 'Mostrador 2',
        warehouse_id: 1,
        warehouse_name: 'Bodega principal',
      },
    ]);
    expect(init.device).toMatchObject({ is_server: 0, display_name: 'Mostrador 2' });
  });

  it('takes a free active register (never the first) and renames it; an inactive one is passed over', () => {
    const store = createTestStore();
    const inactive = addRegister(store, 'CAJA-02', 'Vieja', 0);
    const free = addRegister(store, 'CAJA-03', 'Libre');
    // No main computer is registered, so CAJA-01 is free as well, yet a client must not get it.
    // CAJA-02 is inactive, which leaves CAJA-03.
    const first = store.registerDevice(client('QJD-a', 'Mostrador A'));
    expect(first.cash_register_id).toBe(free);
    expect(registerOf(store, 'QJD-a')).toMatchObject({ name: 'Mostrador A', active: 1 });
    // Now no active free register is left besides the first, so a new one is created. Its code
    // follows the highest in use, 03 + 1.
    const second = store.registerDevice(client('QJD-b', 'Mostrador B'));
    expect([1, inactive, free]).not.toContain(second.cash_register_id);
    expect(registerOf(store, 'QJD-b').code).toBe('CAJA-04');
  });

  it('refreshes a known terminal: names and contact from the context, register untouched', () => {
    const { store, advance, stamp } = storeWithClock();
    const created = store.registerDevice(client('QJD-2', 'Mostrador 2'));
    // Changes both names as if edited by hand. The next registration overwrites the terminal's
    // name with the one from the context but must leave the register's name alone.
    store.db.prepare("UPDATE devices SET display_name = 'Puesto admin' WHERE id = ?").run(created.id);
    store.db.prepare("UPDATE cash_registers SET name = 'Caja del admin' WHERE id = ?").run(created.cash_register_id);
    advance(5000);
    const again = store.registerDevice(
      client('QJD-2', 'Mostrador 2', { computerName: 'PC-NUEVO', remoteAddress: '10.0.0.9', appVersion: '1.1.0' }),
    );
    expect(again).toMatchObject({
      id: created.id,
      cash_register_id: created.cash_register_id,
      computer_name: 'PC-NUEVO',
      display_name: 'Mostrador 2',
      last_seen: stamp(),
      updated_at: stamp(),
      created_at: created.created_at,
      last_ip: '10.0.0.9',
      app_version: '1.1.0',
    });
    expect(registerOf(store, 'QJD-2').name).toBe('Caja del admin');
    expect(tableCounts(store).devices).toBe(1);
  });

  it('refuses a blocked terminal after recording its contact', () => {
    const { store, advance, stamp } = storeWithClock();
    const created = store.registerDevice(client('QJD-2'));
    store.db.prepare('UPDATE devices SET blocked = 1 WHERE id = ?').run(created.id);
    advance(60_000);
    // The refusal must not undo the update made before it: the new name and the contact time are
    // checked next.
    expect(() => store.registerDevice(client('QJD-2', 'Otro nombre'))).toThrow(BLOCKED);
    expect(store.db.prepare('SELECT display_name, last_seen FROM devices WHERE id = ?').get(created.id)).toEqual({
      display_name: 'Otro nombre',
      last_seen: stamp(),
    });
    expect(() => store.publicInit(client('QJD-2'))).toThrow(BLOCKED);
  });

  it.each([
    ['no context', undefined],
    ['no identifier', { computerName: 'PC' }],
    ['a blank identifier', { deviceId: '   ' }],
    ['an identifier that is not text', { deviceId: 12345 }],
  ])('refuses %s and writes nothing', (_label, context) => {
    const store = createTestStore();
    const before = tableCounts(store);
    expect(() => store.registerDevice(context)).toThrow(NOT_IDENTIFIED);
    // Covers terminals, registers and audit rows alike. The number 12345 is refused too, not
    // turned into text.
    expect(tableCounts(store)).toEqual(before);
  });

  it('stores a 200-character identifier cut to 160, and finds it again from the long form', () => {
    const store = createTestStore();
    const long = 'Q'.repeat(200);
    const device = store.registerDevice(client(long));
    expect(device.device_uid).toBe('Q'.repeat(160));
    // Lookups have to cut the identifier the same way as storing does. Otherwise the long form
    // would not match its own row, and registering again would create a second terminal.
    expect(store.touchDevice(client(long))?.id).toBe(device.id);
    expect(store.registerDevice(client(long)).id).toBe(device.id);
  });

  it('cannot register a second main computer: the first register stays with its terminal, nothing else is left', () => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    const before = tableCounts(store);
    // A server context with an unknown identifier goes for the first register, which already
    // belongs to the main computer, and the unique constraint stops it. The equal counts show that
    // the failed attempt leaves no audit row either.
    expect(() => store.registerDevice({ ...mainContext, deviceId: 'QJD-other-main' })).toThrow(
      /UNIQUE constraint failed: devices\.cash_register_id/,
    );
    expect(tableCounts(store)).toEqual(before);
  });

  it('leaves no new register behind when the terminal row cannot be written', () => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    // The trigger makes only the insert into devices fail. The terminal row needs a register to
    // point to, so a new register made for it has to be rolled back together with the failed
    // insert.
    store.db.exec(
      "CREATE TEMP TRIGGER refuse_devices BEFORE INSERT ON devices BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const before = tableCounts(store);
    expect(() => store.registerDevice(client('QJD-2'))).toThrow('disco lleno');
    expect(tableCounts(store)).toEqual(before);
  });
});

describe('identifier migration', () => {
  // Writes a held sale with the shift and customer it refers to. It stores the terminal's
  // identifier as text, not its row id, so a change of identifier has to update this table as
  // well.
  function holdSale(store: PosDatabase, deviceUid: string, registerId: number) {
    const stamp = '2027-01-01T00:00:00.000Z';
    const shift = store.db
      .prepare('INSERT INTO shifts (cash_register_id, user_id, opened_at) VALUES (?, 1, ?)')
      .run(registerId, stamp).lastInsertRowid;
    const customer = store.db.prepare("SELECT id FROM customers WHERE document = '222222222222'").get() as {
      id: number;
    };
    store.db
      .prepare(
        `INSERT INTO held_sales (code, customer_id, shift_id, cash_register_id, warehouse_id, user_id, device_uid, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?)`,
      )
      .run(`ESP-${deviceUid}`, customer.id, shift, registerId, deviceUid, stamp, stamp);
  }

  it('moves the terminal, its register and its held sales to the new identifier with one audit row', () => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    const old = store.registerDevice(client('QJD-old-identifier-0123456789-abcdef', 'Mostrador'));
    holdSale(store, old.device_uid, old.cash_register_id);
    const newId = 'QJD-new-identifier-9876543210-fedcba';
    // The first alias matches no terminal and is skipped; the second finds the old row. That row
    // is renamed, not replaced, so its id and register stay the same.
    const moved = store.registerDevice(client(newId, 'Mostrador', { deviceAliases: ['QJD-unknown', old.device_uid] }));
    expect(moved).toMatchObject({
      id: old.id,
      device_uid: newId,
      cash_register_id: old.cash_register_id,
      is_server: 0,
    });
    expect(rows(store, 'SELECT device_uid FROM held_sales')).toEqual([{ device_uid: newId }]);
    // Each identifier is cut to 28 characters in the audit text, so the 36 characters of the old
    // one lose their end.
    expect(
      rows(store, "SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'MIGRATE_DEVICE_ID'"),
    ).toEqual([
      {
        user_id: null,
        entity: 'device',
        entity_id: old.id,
        details: 'QJD-old-identifier-012345678 -> QJD-new-identifier-987654321',
      },
    ]);
    // The main computer and the moved terminal; the old identifier leaves no row of its own.
    expect(tableCounts(store).devices).toBe(2);
  });

  it('keeps the blocked flag of a migrated terminal and refuses it', () => {
    const store = createTestStore();
    const old = store.registerDevice(client('QJD-old'));
    store.db.prepare('UPDATE devices SET blocked = 1 WHERE id = ?').run(old.id);
    // The move is kept even though the call is refused: the row now carries the new identifier and
    // is still blocked.
    expect(() => store.registerDevice(client('QJD-new', 'x', { deviceAliases: ['QJD-old'] }))).toThrow(BLOCKED);
    expect(rows(store, 'SELECT device_uid, blocked FROM devices')).toEqual([{ device_uid: 'QJD-new', blocked: 1 }]);
  });

  it('never moves the main computer to a context that is not the server', () => {
    const store = createTestStore();
    const main = store.registerDevice(mainContext);
    // The alias names the main computer, but the context lacks the server flag, so the alias is
    // passed over. The caller becomes a new terminal with a register of its own.
    const intruder = store.registerDevice(client('QJD-intruder', 'Intruso', { deviceAliases: ['QJD-main'] }));
    expect(intruder.id).not.toBe(main.id);
    expect(intruder.cash_register_id).not.toBe(main.cash_register_id);
    expect(store.isMainDevice(mainContext)).toBe(true);
    expect(store.isMainDevice(client('QJD-intruder'))).toBe(false);
    expect(rows(store, "SELECT id FROM audit_log WHERE action = 'MIGRATE_DEVICE_ID'")).toEqual([]);
  });

  it('never turns a register terminal into the main computer', () => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    const other = store.registerDevice(client('QJD-2'));
    // The alias belongs to an ordinary terminal and is not followed for a server context. The call
    // goes on as a new main computer and fails because the first register is taken.
    expect(() => store.registerDevice({ ...mainContext, deviceId: 'QJD-3', deviceAliases: ['QJD-2'] })).toThrow(
      /devices\.cash_register_id/,
    );
    expect(rows(store, 'SELECT device_uid, is_server FROM devices WHERE id = ?', other.id)).toEqual([
      { device_uid: 'QJD-2', is_server: 0 },
    ]);
  });

  it('moves the main computer to its own new identifier', () => {
    const store = createTestStore();
    const main = store.registerDevice(mainContext);
    // Here the flag in the context and the one in the row agree, so the alias is followed. With
    // the two tests above, this fixes the rule that a move never changes the server flag.
    const moved = store.registerDevice({ ...mainContext, deviceId: 'QJD-main-2', deviceAliases: ['QJD-main'] });
    expect(moved).toMatchObject({ id: main.id, is_server: 1, cash_register_id: main.cash_register_id });
  });

  it('consults only the first 8 aliases', () => {
    const store = createTestStore();
    const old = store.registerDevice(client('QJD-ninth'));
    // The known identifier is ninth, just past the limit, and the eight before it match nothing,
    // so a new terminal is created.
    const aliases = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'QJD-ninth', 'a10'];
    const fresh = store.registerDevice(client('QJD-new', 'x', { deviceAliases: aliases }));
    expect(fresh.id).not.toBe(old.id);
  });
});

describe('touchDevice', () => {
  it('records the contact (not the names) and gives the row as it was before', () => {
    const { store, advance, stamp } = storeWithClock();
    const created = store.registerDevice(
      client('QJD-2', 'Mostrador', { remoteAddress: '10.0.0.2', appVersion: '1.0.0' }),
    );
    advance(15_000);
    const before = store.touchDevice(client('QJD-2', 'Otro', { remoteAddress: '10.0.0.3', appVersion: '1.2.0' }));
    // The returned row still has the old contact data; the new address and version are only in the
    // table. The name Otro is not stored at all.
    expect(before).toEqual(created);
    expect(store.db.prepare('SELECT * FROM devices WHERE id = ?').get(created.id)).toEqual({
      ...created,
      last_seen: stamp(),
      updated_at: stamp(),
      last_ip: '10.0.0.3',
      app_version: '1.2.0',
    });
  });

  it.each([
    ['no identifier', { isServer: true }],
    ['an unknown identifier', client('QJD-unknown')],
    ['only an alias of a terminal', client('QJD-unknown', 'x', { deviceAliases: ['QJD-2'] })],
  ])('with %s does nothing and refuses nothing', (_label, context) => {
    const store = createTestStore();
    const created = store.registerDevice(client('QJD-2'));
    // Blocking the terminal makes the alias case meaningful: had the alias been followed, the call
    // would throw instead of returning undefined.
    store.db.prepare('UPDATE devices SET blocked = 1 WHERE id = ?').run(created.id);
    const before = rows(store, 'SELECT * FROM devices');
    expect(store.touchDevice(context)).toBeUndefined();
    expect(rows(store, 'SELECT * FROM devices')).toEqual(before);
  });

  it('refuses a blocked terminal while its contact still updates', () => {
    const { store, advance, stamp } = storeWithClock();
    const created = store.registerDevice(client('QJD-2'));
    store.db.prepare('UPDATE devices SET blocked = 1 WHERE id = ?').run(created.id);
    advance(30_000);
    // The contact is written before the refusal and stays written, as in registerDevice.
    expect(() => store.touchDevice(client('QJD-2', 'x', { remoteAddress: '10.0.0.7' }))).toThrow(BLOCKED);
    expect(store.db.prepare('SELECT last_seen, last_ip FROM devices WHERE id = ?').get(created.id)).toEqual({
      last_seen: stamp(),
      last_ip: '10.0.0.7',
    });
  });

  it('writes a repeated contact from the same place only once per coalescing span', () => {
    const { store, advance, stamp } = storeWithClock();
    const context = client('QJD-2', 'x', { remoteAddress: '10.0.0.2', appVersion: '1.0.0' });
    const created = store.registerDevice(context);
    const seen = () =>
      (store.db.prepare('SELECT last_seen FROM devices WHERE id = ?').get(created.id) as { last_seen: string })
        .last_seen;

    // One millisecond short of the span, with the same address and version: nothing is written.
    advance(CONTACT_COALESCE_MS - 1);
    store.touchDevice(context);
    expect(seen()).toBe(created.last_seen);

    // No time has passed since the last call, but the address differs, so the contact is written
    // at once.
    store.touchDevice({ ...context, remoteAddress: '10.0.0.3' });
    expect(seen()).toBe(stamp());

    // The span counts from the last written contact and its end is included: at exactly this
    // distance the same address is written again.
    advance(CONTACT_COALESCE_MS);
    store.touchDevice({ ...context, remoteAddress: '10.0.0.3' });
    expect(seen()).toBe(stamp());
  });

  it('rewrites a contact time that lies in the future', () => {
    const { store, stamp } = storeWithClock();
    const context = client('QJD-2');
    const created = store.registerDevice(context);
    store.db.prepare("UPDATE devices SET last_seen = '2099-01-01T00:00:00.000Z' WHERE id = ?").run(created.id);
    // Neither the clock nor the address has changed, so only the future date can cause the write.
    // The elapsed time is negative here; a bare test for less than the span would skip every
    // contact until 2099.
    store.touchDevice(context);
    expect(store.db.prepare('SELECT last_seen FROM devices WHERE id = ?').get(created.id)).toEqual({
      last_seen: stamp(),
    });
  });
});

describe('publicInit', () => {
  it('without an identifier lists every active register of an active warehouse by name, and no device', () => {
    const store = createTestStore();
    store.db.prepare("INSERT INTO warehouses (code, name, active) VALUES ('BOD-02', 'Cerrada', 0)").run();
    addRegister(store, 'CAJA-02', 'Barra');
    addRegister(store, 'CAJA-03', 'Apagada', 0);
    // Active itself, but in warehouse 2, the closed one inserted above.
    addRegister(store, 'CAJA-04', 'Almacén cerrado', 1, 2);
    const before = tableCounts(store);
    const init = store.publicInit({ computerName: 'PC' });
    expect(init.device).toBeNull();
    expect(init.companyName).toBe(store.getSetting('company_name'));
    // The two left out would sort before Barra, so the list also shows that they are really
    // missing. Without an identifier no terminal is created, as the counts confirm.
    expect(init.cashRegisters.map((r) => r.name)).toEqual(['Barra', 'Caja principal']);
    expect(tableCounts(store)).toEqual(before);
  });

  it.each([
    ['register', 'UPDATE cash_registers SET active = 0 WHERE id = ?'],
    ['warehouse', 'UPDATE warehouses SET active = 0 WHERE id = (SELECT warehouse_id FROM cash_registers WHERE id = ?)'],
  ])("offers nothing when the terminal's %s is inactive", (_label, sql) => {
    const store = createTestStore();
    const device = store.registerDevice(client('QJD-2'));
    // Both statements take the register's id; the second finds the warehouse through it.
    store.db.prepare(sql).run(device.cash_register_id);
    const init = store.publicInit(client('QJD-2'));
    // CAJA-01 is still free, and in the first case its warehouse is open too, but it is not
    // offered as a substitute. The terminal itself is still returned.
    expect(init.cashRegisters).toEqual([]);
    expect(init.device?.id).toBe(device.id);
  });
});

describe('isMainDevice', () => {
  // The answer comes from the stored row, not from the flag in the context: the main identifier is
  // enough without it, and the flag gains nothing for other terminals. An object whose toString
  // gives the right identifier is not converted to text.
  it.each([
    ['the main computer', mainContext, true],
    ['its identifier with blanks around it', { deviceId: '  QJD-main ' }, true],
    ['a register terminal claiming to be the server', { ...client('QJD-2'), isServer: true }, false],
    ['an unknown identifier claiming to be the server', { deviceId: 'QJD-x', isServer: true }, false],
    ['an empty identifier claiming to be the server', { deviceId: '', isServer: true }, false],
    ['an identifier that is not text', { deviceId: { toString: (): string => 'QJD-main' }, isServer: true }, false],
    ['no context', undefined, false],
  ])('%s', (_label, context, expected) => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    store.registerDevice(client('QJD-2'));
    expect(store.isMainDevice(context)).toBe(expected);
  });
});
