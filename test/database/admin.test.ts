/*
 * Exercises the store's administration commands: users and roles, registers and warehouses,
 * terminals, remote shift closing and the audit list. A new store, a clock pinned to one instant
 * and an administrator session are set up before each test and shared through module variables.
 * The usual path is to call a command with that session, then read the tables with plain SQL, so
 * what was stored is checked apart from what the command returned. Refusals are matched by part of
 * their Spanish message, and many tests also prove that a refused or failed command left rows and
 * audit entries as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { createProduct, sessionFor } from '../support/catalog.ts';
import { addUser, adminSession, auditRows, failAuditOf, userSession, walkInCustomerId } from '../support/selling.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

const NOT_ALLOWED = 'Su usuario no tiene permiso para realizar esta acción.';
const START = Date.parse('2026-05-20T17:00:00.000Z');

/**
 * Reset before each test and read through the clock's closure, so assigning it in a test would
 * move the store's time without rebuilding the store.
 */
let current = START;
let store: PosDatabase;
let admin: Session;

beforeEach(() => {
  current = START;
  store = createTestStore({ clock: { now: () => new Date(current) } });
  // Must come after the store is built, because the session is made from that store.
  admin = adminSession(store);
});

afterEach(() => disposeTestStores());

/**
 * Ids are looked up by role name so the tests don't depend on seeding order. A misspelt name makes
 * get() return undefined, and reading id then throws.
 */
function roleId(name: string): number {
  return (store.db.prepare('SELECT id FROM roles WHERE name = ?').get(name) as { id: number }).id;
}

/**
 * Returns the raw row, hash and salt included, which listUsers withholds. The cast hides that an
 * unknown id gives undefined.
 */
function userRow(id: number) {
  return store.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('saveUser', () => {
  it('creates a user with a hashed password that can log in, flagged to change it unless told otherwise', () => {
    const id = store.saveUser(
      { name: '  Ana Cajera ', username: ' ana ', password: 'segura-123', roleId: roleId('Cajero') },
      admin,
    );
    const row = userRow(id);
    // Both texts are stored trimmed. The payload never mentions the password flag, so the 1 here
    // is the default for a new user.
    expect(row).toMatchObject({ name: 'Ana Cajera', username: 'ana', active: 1, must_change_password: 1, is_owner: 0 });
    expect(row.created_at).toBe(new Date(START).toISOString());
    // 128 hex digits are 64 bytes of hash, and the 32 digits of the salt are 16 bytes.
    expect(row.password_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(row.salt).toMatch(/^[0-9a-f]{32}$/);
    // Logging in as ANA finds the user stored as ana, so the lookup ignores letter case. The flag
    // column comes back as a real boolean in the session.
    expect(store.login({ username: 'ANA', password: 'segura-123', cashRegisterId: 1 }).user).toMatchObject({
      id,
      role: 'Cajero',
      mustChangePassword: true,
    });
    expect(auditRows(store, 'user').at(-1)).toEqual({
      user_id: admin.user.id,
      action: 'CREATE',
      entity_id: id,
      details: 'ana',
    });

    const relaxed = store.saveUser(
      {
        name: 'Luis',
        username: 'luis',
        password: 'segura-123',
        roleId: roleId('Cajero'),
        forcePasswordChange: false,
        active: false,
      },
      admin,
    );
    // A new user is always active.
    expect(userRow(relaxed)).toMatchObject({ must_change_password: 0, active: 1 });
  });

  // Each row breaks one rule, and its label completes the test title. The password length rule
  // applies to edits too whenever a password is sent, as the row with id 1 shows.
  const refusals: Array<[label: string, payload: Record<string, unknown>, error: string]> = [
    ['no name', { name: '  ', username: 'x', password: 'segura-123' }, 'Nombre y usuario son obligatorios.'],
    ['no user name', { name: 'X', username: '', password: 'segura-123' }, 'Nombre y usuario son obligatorios.'],
    ['a new user without password', { name: 'X', username: 'x' }, 'La contraseña es obligatoria.'],
    [
      '7 characters',
      { name: 'X', username: 'x', password: 'corta-7' },
      'La contraseña debe tener al menos 8 caracteres.',
    ],
    // Characters as people count them: four emoji are 8 UTF-16 units.
    ['4 emoji', { name: 'X', username: 'x', password: '😀😀😀😀' }, 'La contraseña debe tener al menos 8 caracteres.'],
    [
      '7 characters on an edit',
      { id: 1, name: 'X', username: 'x', password: 'corta-7' },
      'La contraseña debe tener al menos 8 caracteres.',
    ],
    ['an edit of nobody', { id: 999, name: 'X', username: 'x', roleId: 1 }, 'No se encontró el usuario.'],
    ['an unknown role', { name: 'X', username: 'x', password: 'segura-123', roleId: 99 }, 'Seleccione un rol válido.'],
  ];
  it.each(refusals)('refuses %s and writes nothing', (_label, payload, error) => {
    // Both tables are counted before the call, so a refusal that had already inserted a user or an
    // audit row would show up as a different count.
    const before = store.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const audits = store.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get();
    // The payload is spread after the default role, so a row that names its own role wins: roleId
    // 99 reaches the command, while rows without one get a valid role and fail only for the reason
    // in their label.
    expect(() => store.saveUser({ roleId: roleId('Cajero'), ...payload }, admin)).toThrow(error);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual(audits);
  });

  it('needs users.edit, and leaves a taken user name to the table in any letter case', () => {
    // The payload itself would be acceptable; only the missing users.edit permission makes it
    // fail.
    expect(() =>
      store.saveUser(
        { name: 'X', username: 'x', password: 'segura-123', roleId: 1 },
        sessionFor(store, ['settings.edit']),
      ),
    ).toThrow(NOT_ALLOWED);
    // There is no friendly message for a duplicate: the database's own UNIQUE constraint error
    // comes through. ADMIN collides with the existing admin, so the constraint ignores case.
    expect(() => store.saveUser({ name: 'X', username: 'ADMIN', password: 'segura-123', roleId: 1 }, admin)).toThrow(
      /UNIQUE/,
    );
  });

  it('edits name, user name, role and state, keeping the password and its flag unless one is sent', () => {
    const id = addUser(store, 'pedro');
    // Set directly to 1 so the next edit has a known flag to preserve.
    store.db.prepare('UPDATE users SET must_change_password = 1 WHERE id = ?').run(id);
    const before = userRow(id);
    // An empty password counts as none sent: hash, salt and flag must survive, and the length rule
    // is not applied. The payload also omits active, and the user stays active.
    store.saveUser({ id, name: ' Pedro P. ', username: 'pedro.p', password: '', roleId: roleId('Supervisor') }, admin);
    expect(userRow(id)).toMatchObject({
      name: 'Pedro P.',
      username: 'pedro.p',
      role_id: roleId('Supervisor'),
      active: 1,
      password_hash: before.password_hash,
      salt: before.salt,
      must_change_password: 1,
    });
    expect(auditRows(store, 'user').at(-1)).toMatchObject({ action: 'UPDATE', entity_id: id, details: 'pedro.p' });

    store.saveUser(
      {
        id,
        name: 'Pedro',
        username: 'pedro',
        password: 'nueva-clave-1',
        roleId: roleId('Cajero'),
        forcePasswordChange: false,
      },
      admin,
    );
    expect(userRow(id)).toMatchObject({ must_change_password: 0 });
    // A changed password gets a fresh salt instead of being hashed with the old one.
    expect(userRow(id).salt).not.toBe(before.salt);
    expect(store.login({ username: 'pedro', password: 'nueva-clave-1', cashRegisterId: 1 }).user.id).toBe(id);

    // No password is sent here, so nueva-clave-1 is still the right one and the failed login below
    // comes from the inactive state alone. The message is the general one about user or password,
    // so it doesn't reveal that the account exists but is switched off.
    store.saveUser({ id, name: 'Pedro', username: 'pedro', roleId: roleId('Cajero'), active: false }, admin);
    expect(userRow(id).active).toBe(0);
    expect(() => store.login({ username: 'pedro', password: 'nueva-clave-1', cashRegisterId: 1 })).toThrow(
      'Usuario o contraseña incorrectos.',
    );
  });

  it('rolls the edit back when its audit row fails', () => {
    const id = addUser(store, 'pedro');
    // The forced failure hits the audit insert, so the user row can only be unchanged if both
    // writes share one transaction. Otherwise the new name would stay with no trace of who changed
    // it.
    failAuditOf(store, 'UPDATE');
    expect(() => store.saveUser({ id, name: 'Otro', username: 'otro', roleId: roleId('Cajero') }, admin)).toThrow(
      'fallo provocado',
    );
    expect(userRow(id)).toMatchObject({ name: 'Usuario pedro', username: 'pedro' });
  });

  it('never leaves the shop without an active user who can save users', () => {
    const own = admin.user.id;
    // Losing the active state and losing the role are two ways to the same lockout, so both are
    // tried on the only administrator.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ active: false }, 'deactivating the only administrator'],
      [{ roleId: roleId('Supervisor') }, 'demoting the only administrator'],
    ];
    for (const [change, label] of cases) {
      expect(
        () =>
          store.saveUser(
            { id: own, name: admin.user.name, username: 'admin', roleId: roleId('Administrador'), ...change },
            admin,
          ),
        label,
      ).toThrow('Debe quedar al menos un usuario activo con permiso para administrar usuarios.');
    }
    // Neither refused edit may leave a partial change behind.
    expect(userRow(own)).toMatchObject({ active: 1, role_id: roleId('Administrador') });

    // With a second administrator the owner account can be deactivated, its own editor included.
    const second = addUser(store, 'segunda', 'Administrador');
    store.saveUser(
      { id: own, name: admin.user.name, username: 'admin', roleId: roleId('Administrador'), active: false },
      admin,
    );
    expect(userRow(own).active).toBe(0);
    // The remaining administrator can still sign in, so the shop keeps someone able to manage
    // users.
    expect(userSession(store, 'segunda').user.id).toBe(second);
  });
});

describe('listUsers and listRoles', () => {
  it('lists every user by name with the role, never a hash or a salt', () => {
    addUser(store, 'zoe');
    const inactive = addUser(store, 'beto');
    store.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(inactive);
    const users = store.listUsers();
    const names = users.map((user) => user.name);
    // Three users are expected: the administrator plus the two added here. The deactivated one is
    // still listed.
    expect(names).toHaveLength(3);
    // The copy matters: sort() works in place, so sorting names itself would compare the array
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort());
    for (const user of users) {
      // The key list is compared exactly, not as a subset, so any column added to the result fails
      // here until it is listed on purpose. That keeps password_hash and salt from slipping in
      // through a wider SELECT.
      expect(Object.keys(user).sort()).toEqual(
        ['active', 'created_at', 'id', 'must_change_password', 'name', 'role_id', 'role_name', 'username'].sort(),
      );
    }
    expect(users.find((user) => user.username === 'beto')).toMatchObject({ active: 0, role_name: 'Cajero' });
  });

  it('lists the roles by id with their permission lists, an unreadable one as empty', () => {
    // Corrupts one role's JSON behind the store's back. The list must still load, with that role
    // granted nothing, so one bad row neither breaks the screen nor hands out permissions.
    store.db.prepare("UPDATE roles SET permissions = 'no es json' WHERE name = 'Supervisor'").run();
    const roles = store.listRoles();
    expect(roles.map((role) => role.id)).toEqual([...roles.map((role) => role.id)].sort((a, b) => a - b));
    expect(roles.find((role) => role.name === 'Administrador')?.permissions).toEqual(['*']);
    expect(roles.find((role) => role.name === 'Cajero')?.permissions).toContain('pos.use');
    expect(roles.find((role) => role.name === 'Supervisor')?.permissions).toEqual([]);
  });
});

describe('registers and warehouses', () => {
  it('saves registers with their code trimmed and upper-cased, without an audit row', () => {
    // Counted first and compared after a create and an edit, since register saves are expected to
    // add no audit row.
    const audits = auditRows(store, 'cash_register').length;
    const id = store.saveRegister({ code: ' caja-2 ', name: ' Caja dos ', warehouseId: 1 }, admin);
    expect(
      store.db.prepare('SELECT code, name, warehouse_id, active FROM cash_registers WHERE id = ?').get(id),
    ).toEqual({
      code: 'CAJA-2',
      name: 'Caja dos',
      warehouse_id: 1,
      active: 1,
    });
    const warehouse = store.saveWarehouse({ code: 'b2', name: 'Bodega 2' }, admin);
    // Saving with an id updates that register and returns the same id. Sending caja-2 again
    // normalises to the code it already has, which must not count as a duplicate of itself.
    expect(
      store.saveRegister({ id, code: 'caja-2', name: 'Caja 2', warehouseId: warehouse, active: false }, admin),
    ).toBe(id);
    expect(
      store.db.prepare('SELECT code, name, warehouse_id, active FROM cash_registers WHERE id = ?').get(id),
    ).toEqual({
      code: 'CAJA-2',
      name: 'Caja 2',
      warehouse_id: warehouse,
      active: 0,
    });
    expect(auditRows(store, 'cash_register').length).toBe(audits);
    // Caja-2 becomes CAJA-2 before it is stored, so codes differing only in case collide on the
    // unique constraint.
    expect(() => store.saveRegister({ code: 'Caja-2', name: 'Otra', warehouseId: 1 }, admin)).toThrow(/UNIQUE/);
  });

  const registerRefusals: Array<[string, Record<string, unknown>, string]> = [
    ['no code', { code: ' ', name: 'X', warehouseId: 1 }, 'Código y nombre son obligatorios.'],
    ['no name', { code: 'X', name: '', warehouseId: 1 }, 'Código y nombre son obligatorios.'],
    ['no warehouse', { code: 'X', name: 'X' }, 'Seleccione una bodega válida.'],
    ['an unknown warehouse', { code: 'X', name: 'X', warehouseId: 99 }, 'Seleccione una bodega válida.'],
    ['an unknown register', { id: 99, code: 'X', name: 'X', warehouseId: 1 }, 'No se encontró la caja.'],
  ];
  it.each(registerRefusals)('refuses a register with %s', (_label, payload, error) => {
    expect(() => store.saveRegister(payload, admin)).toThrow(error);
    // The same broken payload now gives the permission error instead of its own, which proves that
    // permission is checked before the data or the existence of any row.
    expect(() => store.saveRegister(payload, sessionFor(store, ['users.edit']))).toThrow(NOT_ALLOWED);
  });

  it('gives a new warehouse a zero stock row for every product, inactive ones included, at the product cost', () => {
    const kept = createProduct(store, admin, { cost: 400 });
    const retired = createProduct(store, admin, { cost: 250 });
    // Retired directly in the table. It must still get a stock row, or it would have none in this
    // warehouse if it were activated again.
    store.db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(retired);
    const id = store.saveWarehouse({ code: ' bod-2 ', name: ' Bodega norte ' }, admin);
    expect(store.db.prepare('SELECT code, name, active FROM warehouses WHERE id = ?').get(id)).toEqual({
      code: 'BOD-2',
      name: 'Bodega norte',
      active: 1,
    });
    // The whole list is compared, so a missing, extra or doubled row fails. The average cost
    // starts at each product's own cost, 400 and 250, although the quantity is zero.
    expect(
      store.db
        .prepare('SELECT product_id, quantity, avg_cost FROM inventory WHERE warehouse_id = ? ORDER BY product_id')
        .all(id),
    ).toEqual([
      { product_id: kept, quantity: 0, avg_cost: 400 },
      { product_id: retired, quantity: 0, avg_cost: 250 },
    ]);
    expect(auditRows(store, 'warehouse').at(-1)).toEqual({
      user_id: admin.user.id,
      action: 'CREATE',
      entity_id: id,
      details: 'Bodega norte',
    });

    // With an id the same call edits. Omitting active on creation gave 1 above; here false is
    // honoured.
    expect(store.saveWarehouse({ id, code: 'bod-2', name: 'Norte', active: false }, admin)).toBe(id);
    expect(store.db.prepare('SELECT code, name, active FROM warehouses WHERE id = ?').get(id)).toEqual({
      code: 'BOD-2',
      name: 'Norte',
      active: 0,
    });
    expect(() => store.saveWarehouse({ id: 99, code: 'X', name: 'X' }, admin)).toThrow('No se encontró la bodega.');
    expect(() => store.saveWarehouse({ code: 'Bod-2', name: 'Otra' }, admin)).toThrow(/UNIQUE/);
    expect(() => store.saveWarehouse({ code: '', name: 'Otra' }, admin)).toThrow('Código y nombre son obligatorios.');
  });

  it('rolls a new warehouse back with its stock rows when its audit row fails', () => {
    // A product has to exist first, otherwise the new warehouse would have no stock row to insert
    // and the rollback of those rows would go untested.
    createProduct(store, admin);
    failAuditOf(store, 'CREATE');
    expect(() => store.saveWarehouse({ code: 'B9', name: 'Nueve' }, admin)).toThrow('fallo provocado');
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM warehouses WHERE code = 'B9'").get()).toEqual({ n: 0 });
    // Looks for stock rows pointing at no warehouse, which would remain if the inserts were not
    // undone together with the warehouse.
    expect(
      store.db
        .prepare('SELECT COUNT(*) AS n FROM inventory WHERE warehouse_id NOT IN (SELECT id FROM warehouses)')
        .get(),
    ).toEqual({ n: 0 });
  });

  it('keeps the main computer able to log in: its register and that register warehouse stay active', () => {
    // The first device registered takes register 1, which belongs to warehouse 1. Until a main
    // computer holds them, those two rows have no such protection to test.
    store.registerDevice({ deviceId: 'QJD-main', computerName: 'SERVIDOR', isServer: true });
    expect(() =>
      store.saveRegister({ id: 1, code: 'CAJA-01', name: 'Caja', warehouseId: 1, active: false }, admin),
    ).toThrow('La caja del equipo principal no se puede desactivar.');
    // The protection reaches one step further than the register: switching off its warehouse is
    // refused too, with a message of its own.
    expect(() => store.saveWarehouse({ id: 1, code: 'BOD-01', name: 'Bodega', active: false }, admin)).toThrow(
      'La bodega de la caja del equipo principal no se puede desactivar.',
    );
    // Renaming them is fine.
    store.saveRegister({ id: 1, code: 'CAJA-01', name: 'Mostrador', warehouseId: 1 }, admin);
    store.saveWarehouse({ id: 1, code: 'BOD-01', name: 'Principal' }, admin);
    // Read back through the call a computer makes before login, so the new names are seen where
    // the login data comes from.
    expect(store.publicInit({ deviceId: 'QJD-main', computerName: 'SERVIDOR', isServer: true }).cashRegisters).toEqual([
      expect.objectContaining({ id: 1, name: 'Mostrador', warehouse_name: 'Principal' }),
    ]);
  });

  it('lists registers by code with their warehouse and terminal, and every warehouse by name', () => {
    store.saveWarehouse({ code: 'A0', name: 'Almacén', active: true }, admin);
    const inactive = store.saveWarehouse({ code: 'Z9', name: 'Zona cerrada' }, admin);
    // A warehouse starts out active, so closing it takes a second save. The register created next
    // shows that an inactive warehouse is still accepted as a register's warehouse.
    store.saveWarehouse({ id: inactive, code: 'Z9', name: 'Zona cerrada', active: false }, admin);
    store.saveRegister({ code: 'CAJA-00', name: 'Sin equipo', warehouseId: inactive }, admin);
    const device = store.registerDevice({
      deviceId: 'QJD-main',
      computerName: 'SERVIDOR',
      deviceName: 'Principal',
      isServer: true,
    });

    const data = store.listRegisters();
    // CAJA-00 was created last yet comes first, so the order is by code and not by id.
    expect(data.registers.map((row) => row.code)).toEqual(['CAJA-00', 'CAJA-01']);
    // A register without a device must still be listed, with nulls in the device columns. Its own
    // active flag stays 1 even though its warehouse is closed.
    expect(data.registers[0]).toMatchObject({
      warehouse_name: 'Zona cerrada',
      device_uid: null,
      device_name: null,
      device_blocked: null,
      active: 1,
    });
    expect(data.registers[1]).toMatchObject({
      id: device.cash_register_id,
      warehouse_name: 'Bodega principal',
      device_uid: 'QJD-main',
      device_name: 'Principal',
      device_blocked: 0,
    });
    expect(data.warehouses.map((row) => [row.name, row.active])).toEqual([
      ['Almacén', 1],
      ['Bodega principal', 1],
      ['Zona cerrada', 0],
    ]);
  });
});

describe('terminals', () => {
  // The main computer registers first, so it gets CAJA-01 and the client CAJA-02. The ids returned
  // are numeric row ids, which the terminal commands expect as deviceId; registerDevice and
  // touchDevice use that same field name for the text identifier.
  function terminals() {
    store.registerDevice({ deviceId: 'QJD-main', computerName: 'SERVIDOR', isServer: true });
    const client = store.registerDevice({ deviceId: 'QJD-b', computerName: 'PC-B', deviceName: 'Caja B' });
    const main = store.db.prepare("SELECT * FROM devices WHERE device_uid = 'QJD-main'").get() as { id: number };
    return { main: main.id, client: client.id, clientRegister: client.cash_register_id };
  }

  it('lists terminals by register code with their register, warehouse and whether they were seen in the last 45 s', () => {
    const { main, client } = terminals();
    store.db.prepare('UPDATE devices SET last_seen = NULL WHERE id = ?').run(main);
    const seen = (offset: number) => new Date(current - offset).toISOString();
    // The limit is strict: seen exactly 45,000 ms ago is offline, 44,999 ms is online. A null,
    // empty or unparseable time counts as never seen and must not throw.
    const cases: Array<[string | null, boolean]> = [
      [null, false],
      ['', false],
      ['ayer', false],
      [seen(45_000), false],
      [seen(44_999), true],
      [seen(0), true],
    ];
    for (const [lastSeen, online] of cases) {
      // The time is written straight to the table, so each case controls it exactly while the
      // clock stays still.
      store.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(lastSeen, client);
      const row = store.listTerminals(admin).find((terminal) => terminal.id === client);
      expect(row?.online, String(lastSeen)).toBe(online);
    }
    const list = store.listTerminals(admin);
    expect(list.map((row) => [row.id, row.cash_register_code])).toEqual([
      [main, 'CAJA-01'],
      [client, 'CAJA-02'],
    ]);
    // The register created for a device takes the device's name. Both shift fields are null, not
    // missing, when nothing is open.
    expect(list[1]).toMatchObject({
      device_uid: 'QJD-b',
      display_name: 'Caja B',
      cash_register_name: 'Caja B',
      warehouse_id: 1,
      warehouse_name: 'Bodega principal',
      shift: null,
      shiftSummary: null,
    });
    // Its last_seen was set to NULL at the top of the test, so even the main computer gets no
    // exemption.
    expect(list[0].online).toBe(false);
    expect(() => store.listTerminals(sessionFor(store, ['reports.view']))).toThrow(NOT_ALLOWED);
  });

  it('shows the open shift of the terminal register, of any user, with its six figures', () => {
    const { client, clientRegister } = terminals();
    addUser(store, 'cajera');
    // The shift belongs to the cashier, but the administrator does the listing below: the shift is
    // found by register, not by who asks.
    const cashier = userSession(store, 'cajera', clientRegister);
    const shift = store.openShift({ openingAmount: 50_000 }, cashier);
    const productId = createProduct(store, admin, { price: 12_000, cost: 5000, initial_stock: 10 });
    store.checkout(
      {
        customerId: walkInCustomerId(store),
        items: [{ productId, quantity: 1 }],
        payments: [{ method: 'cash', amount: 12_000 }],
      },
      cashier,
    );
    const row = store.listTerminals(admin).find((terminal) => terminal.id === client);
    expect(row?.shift).toMatchObject({ id: shift.id, user_name: 'Usuario cajera' });
    // Expected cash is the opening 50,000 plus the 12,000 cash sale, 62,000. The sales and payment
    // totals leave the opening amount out.
    expect(row?.shiftSummary).toEqual({
      expectedCash: 62_000,
      salesCount: 1,
      salesTotal: 12_000,
      heldCount: 0,
      paymentTotal: 12_000,
      collectionsTotal: 0,
    });
  });

  it('renames a terminal and its register together', () => {
    const { client, clientRegister } = terminals();
    // Trimmed, this is 81 characters: 79 N, ñ and é. The stored name is cut to 80, so it ends in
    // ñ. Cutting before trimming would spend two places on the leading spaces and lose the ñ.
    const long = `  ${'N'.repeat(79)}ñé  `;
    expect(store.updateTerminal({ deviceId: client, displayName: long }, admin)).toBe(true);
    const name = `${'N'.repeat(79)}ñ`;
    expect(store.db.prepare('SELECT display_name, updated_at FROM devices WHERE id = ?').get(client)).toEqual({
      display_name: name,
      updated_at: new Date(current).toISOString(),
    });
    // Device and register hold separate copies of the name, so both must be written or the screens
    // would disagree.
    expect(store.db.prepare('SELECT name FROM cash_registers WHERE id = ?').get(clientRegister)).toEqual({ name });
    expect(auditRows(store, 'device').at(-1)).toEqual({
      user_id: admin.user.id,
      action: 'UPDATE',
      entity_id: client,
      details: name,
    });

    expect(() => store.updateTerminal({ deviceId: client, displayName: '   ' }, admin)).toThrow(
      'Escriba un nombre para identificar el equipo.',
    );
    expect(() => store.updateTerminal({ deviceId: 999, displayName: 'X' }, admin)).toThrow(
      'No se encontró la terminal.',
    );
    expect(() =>
      store.updateTerminal({ deviceId: client, displayName: 'X' }, sessionFor(store, ['users.edit'])),
    ).toThrow(NOT_ALLOWED);
  });

  it('blocks and unblocks terminals, never blocking the main computer', () => {
    const { main, client } = terminals();
    const blocked = (id: number) =>
      (store.db.prepare('SELECT blocked FROM devices WHERE id = ?').get(id) as { blocked: number }).blocked;
    // Only a literal false unblocks. A missing value blocks, and so does 0, because the test is
    // not for falsiness. The last case leaves the terminal blocked, which the touchDevice check
    // after the loop relies on.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{}, 1, 'BLOCK'],
      [{ blocked: false }, 0, 'UNBLOCK'],
      [{ blocked: true }, 1, 'BLOCK'],
      [{ blocked: 0 }, 1, 'BLOCK'],
    ];
    for (const [payload, expected, action] of cases) {
      expect(store.setTerminalBlocked({ deviceId: client, ...payload }, admin)).toBe(true);
      expect(blocked(client), JSON.stringify(payload)).toBe(expected);
      expect(auditRows(store, 'device').at(-1)).toEqual({
        user_id: admin.user.id,
        action,
        entity_id: client,
        details: 'Caja B',
      });
    }
    expect(() => store.touchDevice({ deviceId: 'QJD-b' })).toThrow('Esta caja fue bloqueada por el administrador.');

    // No blocked value is sent, so this is a request to block, and the main computer refuses it.
    expect(() => store.setTerminalBlocked({ deviceId: main }, admin)).toThrow(
      'La caja principal no se puede bloquear desde este módulo.',
    );
    expect(blocked(main)).toBe(0);
    // The command won't block the main computer, so the state is forced in the table. Unblocking
    // it must still work, or it could not be recovered from here.
    store.db.prepare('UPDATE devices SET blocked = 1 WHERE id = ?').run(main);
    store.setTerminalBlocked({ deviceId: main, blocked: false }, admin);
    expect(blocked(main)).toBe(0);
    expect(() => store.setTerminalBlocked({ deviceId: 999 }, admin)).toThrow('No se encontró la terminal.');
  });
});

describe('closeTerminalShift', () => {
  let client: number;
  let cashier: Session;
  let productId: number;

  // Runs after the outer beforeEach, so store and admin already belong to this test. The cashier's
  // session is tied to the client's register, which makes any shift opened with it the one a
  // remote close must find.
  beforeEach(() => {
    store.registerDevice({ deviceId: 'QJD-main', computerName: 'SERVIDOR', isServer: true });
    const device = store.registerDevice({ deviceId: 'QJD-b', computerName: 'PC-B', deviceName: 'Caja B' });
    client = device.id;
    addUser(store, 'cajera');
    cashier = userSession(store, 'cajera', device.cash_register_id);
    productId = createProduct(store, admin, { price: 10_000, cost: 5000, initial_stock: 10 });
  });

  // Adds 10,000 in cash to the cashier's shift, so a shift must already be open. It uses one of
  // the ten units in stock.
  function sell(): void {
    store.checkout(
      {
        customerId: walkInCustomerId(store),
        items: [{ productId, quantity: 1 }],
        payments: [{ method: 'cash', amount: 10_000 }],
      },
      cashier,
    );
  }

  function shiftRow(id: number) {
    return store.db
      .prepare('SELECT status, closing_amount, expected_amount, difference, notes FROM shifts WHERE id = ?')
      .get(id);
  }

  it('closes the register shift counting the expected cash when no amount is typed, and writes REMOTE_CLOSE after it', () => {
    const shift = store.openShift({ openingAmount: 20_000 }, cashier);
    sell();
    // Both forms of no amount are tried, each on its own shift. An empty string must not be read
    // as a count of zero, which would record a shortage of 30,000.
    for (const closingAmount of [undefined, '']) {
      // The first pass uses the shift opened and sold on above; the second needs a new one because
      // that shift is now closed. Each expects 20,000 + 10,000 = 30,000.
      const again = closingAmount === '' ? store.openShift({ openingAmount: 20_000 }, cashier) : shift;
      if (closingAmount === '') sell();
      const summary = store.closeTerminalShift({ deviceId: client, closingAmount }, admin);
      expect(summary.shift).toMatchObject({ id: again.id, status: 'closed' });
      expect(shiftRow(again.id)).toEqual({
        status: 'closed',
        closing_amount: 30_000,
        expected_amount: 30_000,
        difference: 0,
        notes: 'CIERRE ADMINISTRATIVO: Cierre remoto',
      });
      // Newest first, so REMOTE_CLOSE at the top means it was written after the ordinary CLOSE.
      // Both name the administrator, not the cashier whose shift it was.
      const rows = store.db
        .prepare('SELECT user_id, action, entity, entity_id, details FROM audit_log ORDER BY id DESC LIMIT 2')
        .all();
      expect(rows).toEqual([
        {
          user_id: admin.user.id,
          action: 'REMOTE_CLOSE',
          entity: 'device',
          entity_id: client,
          details: `Turno ${again.id}`,
        },
        { user_id: admin.user.id, action: 'CLOSE', entity: 'shift', entity_id: again.id, details: 'Diferencia 0' },
      ]);
    }
    // The cashier's next cash command finds no open shift.
    expect(() => store.addCashMovement({ type: 'income', amount: 100 }, cashier)).toThrow(
      'Debe abrir el turno antes de registrar movimientos.',
    );
  });

  it('takes a typed count and the trimmed notes; only notes never typed take the default', () => {
    // Whether notes were typed is decided before trimming: three spaces count as typed and leave
    // the bare prefix, while an empty string or null takes the default text.
    const cases: Array<[unknown, string]> = [
      ['  faltó arqueo  ', 'CIERRE ADMINISTRATIVO: faltó arqueo'],
      ['   ', 'CIERRE ADMINISTRATIVO: '],
      ['', 'CIERRE ADMINISTRATIVO: Cierre remoto'],
      [null, 'CIERRE ADMINISTRATIVO: Cierre remoto'],
    ];
    for (const [notes, stored] of cases) {
      const shift = store.openShift({ openingAmount: 5000 }, cashier);
      const summary = store.closeTerminalShift({ deviceId: client, closingAmount: 4000, notes }, admin);
      // The difference is counted minus expected: 4,000 - 5,000 = -1,000, so a shortage is
      // negative.
      expect(summary.shift.difference).toBe(-1000);
      expect(shiftRow(shift.id)).toMatchObject({ closing_amount: 4000, expected_amount: 5000, notes: stored });
    }
  });

  it('refuses while held sales are open unless told to cancel them, and without an open shift', () => {
    const shift = store.openShift({ openingAmount: 0 }, cashier);
    store.saveHeldSale({ customerId: walkInCustomerId(store), items: [{ productId, quantity: 1 }] }, cashier);
    const audits = store.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get();
    // The text 'true' is not accepted as consent; only the boolean is. The refusal leaves the
    // shift open and the audit log unchanged.
    expect(() => store.closeTerminalShift({ deviceId: client, cancelHeldSales: 'true' }, admin)).toThrow(
      'venta(s) en espera',
    );
    expect(shiftRow(shift.id)).toMatchObject({ status: 'open' });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual(audits);

    store.closeTerminalShift({ deviceId: client, cancelHeldSales: true }, admin);
    expect(shiftRow(shift.id)).toMatchObject({ status: 'closed' });
    // Held sales are marked cancelled, not deleted, so they can still be traced to the shift.
    expect(store.db.prepare('SELECT status FROM held_sales WHERE shift_id = ?').all(shift.id)).toEqual([
      { status: 'cancelled' },
    ]);

    expect(() => store.closeTerminalShift({ deviceId: client }, admin)).toThrow('Esta caja no tiene un turno abierto.');
    expect(() => store.closeTerminalShift({ deviceId: 999 }, admin)).toThrow('No se encontró la terminal.');
    // By now there is no open shift either, yet the cashier gets the permission error, so
    // permission is checked first.
    expect(() => store.closeTerminalShift({ deviceId: client }, cashier)).toThrow(NOT_ALLOWED);
  });

  it('writes no REMOTE_CLOSE when the close fails', () => {
    const shift = store.openShift({ openingAmount: 0 }, cashier);
    // Fails the audit row of the inner close. The shift must return to open, and the device must
    // not carry a record of a close that never took effect.
    failAuditOf(store, 'CLOSE');
    expect(() => store.closeTerminalShift({ deviceId: client }, admin)).toThrow('fallo provocado');
    expect(shiftRow(shift.id)).toMatchObject({ status: 'open' });
    expect(auditRows(store, 'device').filter((row) => row.action === 'REMOTE_CLOSE')).toEqual([]);
  });
});

describe('listAudit', () => {
  it('gives the newest rows first with the user name, within its limit', () => {
    // Every row gets the same created_at, so the order among them can't come from the timestamp.
    const insert = store.db.prepare(
      "INSERT INTO audit_log (user_id, action, entity, entity_id, details, created_at) VALUES (?, 'UPDATE', 'settings', NULL, ?, 'x')",
    );
    // One transaction around all the inserts avoids a commit per row. The 1,100 rows exceed the
    // largest limit, so the cap is visible.
    store.db.transaction(() => {
      // Odd rows belong to the administrator and even ones to nobody, so the two newest, 1099 and
      // 1098, cover both a known and a null user.
      for (let i = 0; i < 1100; i++) insert.run(i % 2 ? admin.user.id : null, `fila ${i}`);
    })();
    // Missing, zero, negative or non-numeric limits fall back to 300. Numeric text is accepted,
    // fractions are cut (2.7 gives 2) and anything above 1,000 is capped there.
    const cases: Array<[unknown, number]> = [
      [undefined, 300],
      [0, 300],
      [-5, 300],
      ['abc', 300],
      [5, 5],
      ['80', 80],
      [2.7, 2],
      [5000, 1000],
    ];
    for (const [limit, length] of cases) {
      expect(store.listAudit(limit === undefined ? {} : { limit }, admin), String(limit)).toHaveLength(length);
    }
    const [newest, previous] = store.listAudit({ limit: 2 }, admin);
    expect(newest).toMatchObject({ details: 'fila 1099', user_id: admin.user.id, user_name: admin.user.name });
    // A row without a user must still be listed, with a null name; dropping it would hide entries
    // from the log.
    expect(previous).toMatchObject({ details: 'fila 1098', user_id: null, user_name: null });
    // A null payload behaves like an empty one instead of failing when limit is read.
    expect(store.listAudit(null, admin)).toHaveLength(300);
    expect(() => store.listAudit({}, sessionFor(store, ['reports.view']))).toThrow(NOT_ALLOWED);
  });
});
