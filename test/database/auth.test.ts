/*
 * Runs the account side of the store against a fresh test store in each case: password records,
 * login, session rebuild, password change, recovery and permission gates. Cases prepare rows
 * through direct SQL, call the store method, then read the users and audit_log tables back, so a
 * refusal is checked both for its message and for the absence of side effects. Sessions come from
 * a real login where stored state matters and are built by hand for the gates, which need little
 * more than a role and a permission list. Helpers at the top insert users and registers without
 * going through the store's own rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDatabase, Session } from '../../app/src/database/index.ts';
import { DEFAULT_PERMISSIONS } from '../../app/src/database/migrations.ts';
import { defaultPermissions, PERMISSION_CATALOGUE } from '../../app/src/database/permissions.ts';
import { createTestStore, disposeTestStores, TEST_ADMIN_PASSWORD } from '../support/store.ts';

// No case closes its own store, so release happens here after each one, even when an assertion has
// failed halfway.
afterEach(disposeTestStores);

/**
 * A string given to toThrow passes when the error message contains it. These texts are what the
 * user reads, so rewording one in the store means changing it here too.
 */
const WRONG = 'Usuario o contraseña incorrectos.';
const ENDED = 'La sesión ha finalizado. Ingrese nuevamente.';
const TOO_SHORT = 'La nueva contraseña debe tener al menos 8 caracteres.';
const ACTIVE_REGISTER = 'Seleccione una caja activa.';

/**
 * Registered as a device where a case needs a main computer. The gate cases further down show that
 * isServer in a context has no effect without a deviceId the store knows.
 */
const mainContext = { deviceId: 'QJD-main', computerName: 'SERVIDOR', isServer: true };

/**
 * Inserts directly so that a case can have an inactive user or any role. The role is found by
 * name, and an unknown name would make the subquery NULL. must_change_password is left to the
 * column default, which the login case below expects to read as false.
 */
function addUser(store: PosDatabase, username: string, password: string, role = 'Cajero', active = 1): number {
  const record = store.passwordRecord(password);
  return Number(
    store.db
      .prepare(
        `INSERT INTO users (name, username, password_hash, salt, role_id, active, created_at)
         VALUES (?, ?, ?, ?, (SELECT id FROM roles WHERE name = ?), ?, 'x')`,
      )
      .run(`Nombre ${username}`, username, record.hash, record.salt, role, active).lastInsertRowid,
  );
}

/**
 * Hangs the register on warehouse 1, the seeded one that a login shows as "Bodega principal". An
 * inactive register is made by passing 0.
 */
function addRegister(store: PosDatabase, code: string, active = 1): number {
  return Number(
    store.db
      .prepare('INSERT INTO cash_registers (code, name, warehouse_id, active) VALUES (?, ?, 1, ?)')
      .run(code, `Caja ${code}`, active).lastInsertRowid,
  );
}

/**
 * Ordered by id, so rows come in the order they were written. Comparing the whole list with
 * toEqual also proves that no further row of that action exists.
 */
function auditRows(store: PosDatabase, action: string) {
  return store.db
    .prepare('SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = ? ORDER BY id')
    .all(action);
}

/**
 * The extra fields are spread last and so replace the defaults. An explicit undefined replaces
 * them as well: { cashRegisterId: undefined } removes register 1, and the "no register" case
 * depends on that.
 */
function adminLogin(store: PosDatabase, extra: Record<string, unknown> = {}): Session {
  return store.login({ username: 'admin', password: TEST_ADMIN_PASSWORD, cashRegisterId: 1, ...extra });
}

describe('password records', () => {
  // A factory, not a shared store: each call builds another one. A case that needs two records
  // from the same store has to keep the result, as the next but one does.
  const store = () => createTestStore();

  it('hashes with the salt used as its hex text (fixed vector)', () => {
    // Passing the salt makes the hash reproducible. If the derivation changed in any way, this
    // comparison would fail, and records already stored in a database would no longer verify.
    const record = store().passwordRecord('Contraseña-Segura1', '00112233445566778899aabbccddeeff');
    expect(record).toEqual({
      salt: '00112233445566778899aabbccddeeff',
      hash: 'bc675d1b8173a6e909920aaf308212c8de847376cfb092fe5a5ab921f40a2b597ffcd022d3903039d2d4fc9e1b02e30d970148eaa8a68985b9648f28f4a4af9c',
    });
    // The same salt taken as its 16 decoded bytes gives another key.
    expect(record.hash).not.toBe(
      '2b6041e8341b91070f8e3dfe10ce4ce6e80f323df3226e0a8afd498948e16d23c8554fa3b28ec670ebb43002cb6275b1f5c8dc2235a818199d7c3b08a84d046b',
    );
  });

  it('gives two records of one password different salts and hashes, each of which verifies', () => {
    const s = store();
    const first = s.passwordRecord('una-clave-larga');
    const second = s.passwordRecord('una-clave-larga');
    // Two hex digits stand for one byte, so 32 digits are a 16-byte salt and the 128 below are a
    // 64-byte hash.
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(s.verifyPassword('una-clave-larga', first.hash, first.salt)).toBe(true);
    expect(s.verifyPassword('una-clave-larga', second.hash, second.salt)).toBe(true);
  });

  it('takes its salt from the store random source', () => {
    // With a source that returns only 0xab bytes, the 16-byte salt must read "ab" sixteen times.
    // Any other result would mean the salt came from somewhere else than the injected source.
    const s = createTestStore({
      random: { randomBytes: (size) => Buffer.alloc(size, 0xab), randomInt: () => 0, randomUUID: () => 'x' },
    });
    expect(s.passwordRecord('clave-de-prueba').salt).toBe('ab'.repeat(16));
  });

  // The same pair as the fixed vector. Each row below spoils one part of it, and the last case of
  // the group accepts it unspoiled, which shows that the spoiled part is the reason for the
  // refusal.
  const good = { salt: '00112233445566778899aabbccddeeff', password: 'Contraseña-Segura1' };
  const goodHash =
    'bc675d1b8173a6e909920aaf308212c8de847376cfb092fe5a5ab921f40a2b597ffcd022d3903039d2d4fc9e1b02e30d970148eaa8a68985b9648f28f4a4af9c';
  // Node's hex decoding stops at a bad digit and drops an odd last one. The 129-digit hash would
  // thus decode to the right 64 bytes, so the text length has to count as well as the bytes. A
  // stored value that is null, short or of the wrong type must give false, not an exception,
  // because login relies on a plain answer.
  it.each([
    ['the wrong password', 'contraseña-segura1', goodHash, good.salt],
    ['a hash cut short', good.password, goodHash.slice(0, 64), good.salt],
    ['a hash with a non-hex character', good.password, `${goodHash.slice(0, 127)}g`, good.salt],
    ['a hash one character too long', good.password, `${goodHash}0`, good.salt],
    ['an empty hash', good.password, '', good.salt],
    ['a missing hash', good.password, null, good.salt],
    ['a salt of the wrong length', good.password, goodHash, good.salt.slice(1)],
    ['a salt that is not text', good.password, goodHash, 42],
    ['a password that is not text', 12345678, goodHash, good.salt],
    ['a missing password', undefined, goodHash, good.salt],
  ])('never matches %s and never throws', (_label, password, hash, salt) => {
    expect(store().verifyPassword(password, hash, salt)).toBe(false);
  });

  it('matches the vector itself', () => {
    expect(store().verifyPassword(good.password, goodHash, good.salt)).toBe(true);
  });
});

describe('login', () => {
  // The stored user name comes back, not the typed "ADMIN ". Since toEqual compares the whole
  // session, a further field with a value, such as the hash or the salt, would fail the case.
  it('finds the account ignoring case and blanks, and builds the session field by field', () => {
    const store = createTestStore();
    const session = store.login({ username: 'ADMIN ', password: TEST_ADMIN_PASSWORD, cashRegisterId: 1 });
    expect(session).toEqual({
      user: {
        id: 1,
        name: 'Administrador',
        username: 'admin',
        role: 'Administrador',
        isOwner: true,
        mustChangePassword: true,
        permissions: ['*'],
      },
      register: { id: 1, code: 'CAJA-01', name: 'Caja principal', warehouse_id: 1, warehouse_name: 'Bodega principal' },
    });
    // The details are the word "Caja" followed by the register's name, which here begins with the
    // same word. entity_id stays null because a session has no row of its own.
    expect(auditRows(store, 'LOGIN')).toEqual([
      { user_id: 1, entity: 'session', entity_id: null, details: 'Caja Caja principal' },
    ]);
  });

  it("gives a user the role's permission list and its flags", () => {
    const store = createTestStore();
    addUser(store, 'cajero1', 'clave-cajero');
    const session = store.login({ username: 'cajero1', password: 'clave-cajero', cashRegisterId: 1 });
    expect(session.user).toMatchObject({ role: 'Cajero', isOwner: false, mustChangePassword: false });
    // Compared with the list the migrations export, in the same order, so a change of the defaults
    // needs no edit here. The assertion mark fits because the role is known to be in that table.
    expect(session.user.permissions).toEqual(DEFAULT_PERMISSIONS.find(([role]) => role === 'Cajero')![1]);
  });

  // A role whose permissions column is not JSON does not block the login. The user gets in with an
  // empty list and therefore passes no permission check.
  it('reads an unreadable permission list as an empty one', () => {
    const store = createTestStore();
    addUser(store, 'cajero1', 'clave-cajero');
    store.db.prepare("UPDATE roles SET permissions = 'no es json' WHERE name = 'Cajero'").run();
    expect(store.login({ username: 'cajero1', password: 'clave-cajero', cashRegisterId: 1 }).user.permissions).toEqual(
      [],
    );
  });

  // The array ['admin'] and the object with toString would both turn into valid text if the store
  // converted its input, so these rows prove that it checks the type first. In the last row the
  // computer is unknown too, yet the answer is about the credentials: the password is checked
  // before the terminal.
  it.each([
    ['an unknown user name', { username: 'nadie', password: TEST_ADMIN_PASSWORD }],
    ['a wrong password', { username: 'admin', password: 'otra-clave' }],
    ['a missing password', { username: 'admin' }],
    ['a user name that is not text', { username: ['admin'], password: TEST_ADMIN_PASSWORD }],
    ['a password that is not text', { username: 'admin', password: { toString: (): string => TEST_ADMIN_PASSWORD } }],
    ['an empty user name', { username: '   ', password: TEST_ADMIN_PASSWORD }],
    ['an inactive user with the right password', { username: 'inactivo', password: 'clave-inactivo' }],
    ['a wrong password on an unregistered computer', { username: 'admin', password: 'x', deviceId: 'QJD-unknown' }],
  ])('answers one message for %s and writes nothing', (_label, payload) => {
    const store = createTestStore();
    addUser(store, 'inactivo', 'clave-inactivo', 'Cajero', 0);
    // Counted after the inactive user is inserted and before the attempt, so the comparison
    // measures the login alone.
    const audits = store.db.prepare('SELECT count(*) AS n FROM audit_log').get();
    expect(() => store.login({ cashRegisterId: 1, ...payload })).toThrow(WRONG);
    expect(store.db.prepare('SELECT count(*) AS n FROM audit_log').get()).toEqual(audits);
  });

  // Here the password is right, so the terminal's own refusals come to light, in contrast to the
  // last row of the table above.
  it('refuses a computer with no terminal, and a blocked terminal', () => {
    const store = createTestStore();
    expect(() => adminLogin(store, { deviceId: 'QJD-unknown' })).toThrow(
      'Este equipo todavía no está registrado en el servidor.',
    );
    const device = store.registerDevice({ deviceId: 'QJD-2' });
    // Registration succeeds first and the block is set afterwards, which makes the blocked flag
    // the sole difference from a terminal that may log in.
    store.db.prepare('UPDATE devices SET blocked = 1 WHERE id = ?').run(device.id);
    expect(() => adminLogin(store, { deviceId: 'QJD-2' })).toThrow('Esta caja fue bloqueada por el administrador.');
    expect(auditRows(store, 'LOGIN')).toEqual([]);
  });

  it("takes the terminal's register even when the payload names another", () => {
    const store = createTestStore();
    store.registerDevice(mainContext);
    const device = store.registerDevice({ deviceId: 'QJD-2', deviceName: 'Mostrador 2' });
    // The payload asks for register 1, but the session must hold the device's cash_register_id.
    // That register carries the device name given at registration, "Mostrador 2".
    const session = adminLogin(store, { deviceId: 'QJD-2', cashRegisterId: 1 });
    expect(session.register).toMatchObject({ id: device.cash_register_id, name: 'Mostrador 2' });
  });

  // The table is built before any store exists, so the id of the inactive register is not known
  // yet. The word 'inactive' marks its place and is swapped for the real id inside the case.
  it.each([
    ['a missing register', { cashRegisterId: 999 }],
    ['no register', { cashRegisterId: undefined }],
    ['a register id that is not a number', { cashRegisterId: 'uno' }],
    ['a fractional register id', { cashRegisterId: 1.5 }],
    ['an inactive register', { cashRegisterId: 'inactive' }],
  ])('without a terminal refuses %s', (_label, payload) => {
    const store = createTestStore();
    const inactive = addRegister(store, 'CAJA-09', 0);
    const cashRegisterId = payload.cashRegisterId === 'inactive' ? inactive : payload.cashRegisterId;
    expect(() => adminLogin(store, { cashRegisterId })).toThrow(ACTIVE_REGISTER);
  });

  it('refuses a terminal whose register was deactivated', () => {
    const store = createTestStore();
    const device = store.registerDevice({ deviceId: 'QJD-2' });
    store.db.prepare('UPDATE cash_registers SET active = 0 WHERE id = ?').run(device.cash_register_id);
    // Register 1 is active and named in the payload, yet there is no falling back to it: a
    // terminal is bound to its own register, even when that one is switched off.
    expect(() => adminLogin(store, { deviceId: 'QJD-2', cashRegisterId: 1 })).toThrow(ACTIVE_REGISTER);
  });

  // Login looks at the register's active flag, while refreshSession looks at the warehouse's as
  // well. A session can therefore be created here and be refused at its first rebuild.
  it('admits a register whose warehouse is inactive; the next rebuild refuses it', () => {
    const store = createTestStore();
    store.db.prepare('UPDATE warehouses SET active = 0 WHERE id = 1').run();
    const session = adminLogin(store);
    expect(session.register.warehouse_name).toBe('Bodega principal');
    expect(() => store.refreshSession(session)).toThrow('La caja o la bodega asignada ya no está activa.');
  });
});

describe('refreshSession', () => {
  // refreshSession reads the user again by id and returns a new object. The one passed in keeps
  // "Cajero", so a caller must go on with the returned session to see the new role. Nothing is
  // audited, which matters for a method that may run often.
  it('applies a role change at once, while the old record keeps its values', () => {
    const store = createTestStore();
    const id = addUser(store, 'ana', 'clave-de-ana');
    const session = store.login({ username: 'ana', password: 'clave-de-ana', cashRegisterId: 1 });
    store.db
      .prepare(
        "UPDATE users SET role_id = (SELECT id FROM roles WHERE name = 'Supervisor'), name = 'Ana M.' WHERE id = ?",
      )
      .run(id);
    const audits = store.db.prepare('SELECT count(*) AS n FROM audit_log').get();
    const fresh = store.refreshSession(session);
    expect(fresh.user).toMatchObject({ role: 'Supervisor', name: 'Ana M.' });
    expect(fresh.user.permissions).toContain('inventory.edit');
    expect(session.user.role).toBe('Cajero');
    expect(store.db.prepare('SELECT count(*) AS n FROM audit_log').get()).toEqual(audits);
  });

  // The first four rows lack a usable id and get the "ended" answer before any lookup. The last
  // two have proper ids that match no row, and then the message says which of the two is missing.
  it.each([
    ['no session', undefined, ENDED],
    ['no user id', { register: { id: 1 } }, ENDED],
    ['no register id', { user: { id: 1 } }, ENDED],
    ['ids that are not numbers', { user: { id: 'uno' }, register: { id: 1 } }, ENDED],
    [
      'a user that does not exist',
      { user: { id: 999 }, register: { id: 1 } },
      'Este usuario fue desactivado. Ingrese nuevamente.',
    ],
    [
      'a register that does not exist',
      { user: { id: 1 }, register: { id: 999 } },
      'La caja o la bodega asignada ya no está activa.',
    ],
  ])('refuses %s', (_label, session, message) => {
    // The cast to never lets malformed sessions past the type checker. It changes nothing at run
    // time.
    expect(() => createTestStore().refreshSession(session as never)).toThrow(message);
  });

  // At the second attempt both the register and the user are inactive, and the message is about
  // the user. This pins the order: user first, then register.
  it('refuses a deactivated user and a deactivated register', () => {
    const store = createTestStore();
    const id = addUser(store, 'ana', 'clave-de-ana');
    const register = addRegister(store, 'CAJA-05');
    const session = store.login({ username: 'ana', password: 'clave-de-ana', cashRegisterId: register });
    store.db.prepare('UPDATE cash_registers SET active = 0 WHERE id = ?').run(register);
    expect(() => store.refreshSession(session)).toThrow('La caja o la bodega asignada ya no está activa.');
    store.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    expect(() => store.refreshSession(session)).toThrow('Este usuario fue desactivado. Ingrese nuevamente.');
  });
});

describe('changePassword', () => {
  // The session object given to changePassword is altered in place, so the user can go on without
  // a new login. The seeded admin starts with the flag set, which makes the false below a real
  // change.
  it('stores a new record, clears the temporary flag in the store and in the given session, and audits', () => {
    const store = createTestStore();
    const session = adminLogin(store);
    const before = store.db.prepare('SELECT password_hash, salt FROM users WHERE id = 1').get();
    expect(store.changePassword({ currentPassword: TEST_ADMIN_PASSWORD, newPassword: 'nueva-clave' }, session)).toEqual(
      {
        changed: true,
      },
    );
    expect(session.user.mustChangePassword).toBe(false);
    expect(store.db.prepare('SELECT password_hash, salt FROM users WHERE id = 1').get()).not.toEqual(before);
    expect(store.db.prepare('SELECT must_change_password FROM users WHERE id = 1').get()).toEqual({
      must_change_password: 0,
    });
    expect(auditRows(store, 'CHANGE_PASSWORD')).toEqual([
      { user_id: 1, entity: 'user', entity_id: 1, details: 'Cambio realizado por el usuario' },
    ]);
    // The old password must stop working and the new one must log in with the flag cleared in the
    // stored row, not just in the first session.
    expect(() => adminLogin(store)).toThrow(WRONG);
    expect(adminLogin(store, { password: 'nueva-clave' }).user.mustChangePassword).toBe(false);
  });

  // The number 123456789 would be long enough as text but is refused for its type. A missing
  // current password counts as a wrong one.
  it.each([
    [
      'a wrong current password',
      { currentPassword: 'otra', newPassword: 'nueva-clave' },
      'La contraseña actual no es correcta.',
    ],
    ['a missing current password', { newPassword: 'nueva-clave' }, 'La contraseña actual no es correcta.'],
    ['a new password of 7 characters', { currentPassword: TEST_ADMIN_PASSWORD, newPassword: '1234567' }, TOO_SHORT],
    [
      '7 characters that fill 8 code units',
      { currentPassword: TEST_ADMIN_PASSWORD, newPassword: '12345😀' },
      TOO_SHORT,
    ],
    ['a new password that is not text', { currentPassword: TEST_ADMIN_PASSWORD, newPassword: 123456789 }, TOO_SHORT],
    [
      'the same password',
      { currentPassword: TEST_ADMIN_PASSWORD, newPassword: TEST_ADMIN_PASSWORD },
      'La nueva contraseña debe ser diferente de la actual.',
    ],
  ])('refuses %s and changes nothing', (_label, payload, message) => {
    const store = createTestStore();
    const session = adminLogin(store);
    const before = store.db.prepare('SELECT password_hash, salt, must_change_password FROM users WHERE id = 1').get();
    expect(() => store.changePassword(payload, session)).toThrow(message);
    expect(store.db.prepare('SELECT password_hash, salt, must_change_password FROM users WHERE id = 1').get()).toEqual(
      before,
    );
    // The flag in the session may fall only after the new record is stored. Clearing it earlier
    // would let a user with a failed change carry on as if it had succeeded.
    expect(session.user.mustChangePassword).toBe(true);
    expect(auditRows(store, 'CHANGE_PASSWORD')).toEqual([]);
  });

  // The limit is inclusive: 7 characters are refused in the table above and 8 pass here.
  it('accepts exactly 8 characters', () => {
    const store = createTestStore();
    expect(
      store.changePassword({ currentPassword: TEST_ADMIN_PASSWORD, newPassword: '12345678' }, adminLogin(store)),
    ).toEqual({
      changed: true,
    });
  });

  // A correct current password does not help once the user is inactive. The answer is the general
  // "ended" sentence, unlike refreshSession, which names the deactivation.
  it('ends a session without a user or of a deactivated user', () => {
    const store = createTestStore();
    const id = addUser(store, 'ana', 'clave-de-ana');
    const session = store.login({ username: 'ana', password: 'clave-de-ana', cashRegisterId: 1 });
    const payload = { currentPassword: 'clave-de-ana', newPassword: 'nueva-clave' };
    expect(() => store.changePassword(payload, undefined)).toThrow(ENDED);
    store.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    expect(() => store.changePassword(payload, session)).toThrow(ENDED);
  });
});

describe('password recovery', () => {
  // Each user name goes through both recoveryUser and recoverPassword, and both must give the same
  // sentence. Unlike login, recovery tells an empty name apart from an unknown one; an inactive
  // user is answered as if unknown.
  it.each([
    ['an empty user name', '  ', 'Escriba el usuario que necesita recuperar.'],
    ['a user name that is not text', 7, 'Escriba el usuario que necesita recuperar.'],
    ['an unknown user', 'nadie', 'No existe un usuario activo con ese nombre.'],
    ['an inactive user', 'inactivo', 'No existe un usuario activo con ese nombre.'],
  ])('recoveryUser refuses %s', (_label, username, message) => {
    const store = createTestStore();
    addUser(store, 'inactivo', 'clave-inactivo', 'Cajero', 0);
    expect(() => store.recoveryUser(username)).toThrow(message);
    expect(() => store.recoverPassword({ username, newPassword: 'nueva-clave' })).toThrow(message);
  });

  it('recoveryUser finds the account ignoring case', () => {
    // The match ignores case and surrounding blanks. The exact comparison also shows that neither
    // hash nor salt is handed out with the account.
    expect(createTestStore().recoveryUser(' Admin ')).toEqual({ id: 1, username: 'admin', active: 1 });
  });

  // Setting the current password again is allowed here, whereas changePassword refuses it. There
  // is no session during recovery, so the audit row has a null user_id and names the account
  // through entity_id.
  it('resets the password, clears the temporary flag and audits with no user; the old password may return', () => {
    const store = createTestStore();
    expect(store.recoverPassword({ username: 'ADMIN', newPassword: TEST_ADMIN_PASSWORD })).toEqual({
      changed: true,
      username: 'admin',
    });
    expect(store.db.prepare('SELECT must_change_password FROM users WHERE id = 1').get()).toEqual({
      must_change_password: 0,
    });
    expect(auditRows(store, 'RECOVER_PASSWORD')).toEqual([
      { user_id: null, entity: 'user', entity_id: 1, details: 'Recuperación autorizada temporalmente desde TAVEN' },
    ]);
    expect(adminLogin(store).user.mustChangePassword).toBe(false);
  });

  // The same lower limit as in changePassword, with the stored record and the audit log both
  // untouched after the refusal.
  it('refuses a new password of 7 characters and changes nothing', () => {
    const store = createTestStore();
    const before = store.db.prepare('SELECT password_hash, salt FROM users WHERE id = 1').get();
    expect(() => store.recoverPassword({ username: 'admin', newPassword: '1234567' })).toThrow(TOO_SHORT);
    expect(store.db.prepare('SELECT password_hash, salt FROM users WHERE id = 1').get()).toEqual(before);
    expect(auditRows(store, 'RECOVER_PASSWORD')).toEqual([]);
  });
});

describe('permission gates', () => {
  // Builds just the fields the gates read. No case adds a user with id 5 to the store, so the
  // answers rest on the role and list in the session, not on a table row.
  const withPermissions = (permissions: unknown, role = 'Cajero') =>
    ({ user: { id: 5, role, permissions }, register: { id: 1 } }) as never;

  // Names match whole and with exact case: "sales.void" and "sales.void.request" do not imply each
  // other, and "sales.*" is no pattern. Full access needs "*" as an element of a list. The bare
  // string "*" must fail, although a plain includes call on it would succeed.
  it.each([
    [['*'], 'maintenance.reset', true],
    [['sales.void.request'], 'sales.void.request', true],
    [['sales.void.request'], 'sales.void', false],
    [['sales.void'], 'sales.void.request', false],
    [['sales.*'], 'sales.view', false],
    [['POS.USE'], 'pos.use', false],
    [[], 'pos.use', false],
    ['*', 'pos.use', false],
    [undefined, 'pos.use', false],
  ])('a list %j holds %s: %s', (permissions, permission, expected) => {
    const store = createTestStore();
    expect(store.hasPermission(withPermissions(permissions), permission)).toBe(expected);
  });

  // hasPermission answers false for a missing user, while the require methods below throw the
  // "ended" sentence.
  it('has no permission without a session user', () => {
    const store = createTestStore();
    expect(store.hasPermission(undefined, 'pos.use')).toBe(false);
    expect(store.hasPermission({ user: null } as never, 'pos.use')).toBe(false);
  });

  // Each row carries a function, so the store can be created inside the case. With an empty list
  // of names there is nothing to match, and even "*" is refused.
  it.each([
    ['requirePermission without a user', (s: PosDatabase) => s.requirePermission(undefined, 'pos.use'), ENDED],
    [
      'requirePermission without the name',
      (s: PosDatabase) => s.requirePermission(withPermissions(['pos.use']), 'settings.edit'),
      'Su usuario no tiene permiso para realizar esta acción.',
    ],
    ['requireAnyPermission without a user', (s: PosDatabase) => s.requireAnyPermission(null, ['pos.use']), ENDED],
    [
      'requireAnyPermission without any of the names',
      (s: PosDatabase) => s.requireAnyPermission(withPermissions(['pos.use']), ['sales.view', 'inventory.view']),
      'Su usuario no tiene permiso para consultar este módulo.',
    ],
    [
      'requireAnyPermission with an empty list, even for the administrator',
      (s: PosDatabase) => s.requireAnyPermission(withPermissions(['*'], 'Administrador'), []),
      'Su usuario no tiene permiso para consultar este módulo.',
    ],
  ])('%s refuses', (_label, gate, message) => {
    expect(() => gate(createTestStore())).toThrow(message);
  });

  // One held name of the two is enough for requireAnyPermission; here it is the second.
  it('lets through a held permission', () => {
    const store = createTestStore();
    expect(() => store.requirePermission(withPermissions(['*']), 'settings.edit')).not.toThrow();
    expect(() =>
      store.requireAnyPermission(withPermissions(['inventory.view']), ['sales.view', 'inventory.view']),
    ).not.toThrow();
  });

  describe('main computer gates', () => {
    const MAIN_ONLY = 'Esta autorización debe realizarse en el equipo principal.';
    const ADMIN_ONLY = 'Solo un Administrador puede autorizar anulaciones.';
    const other = { deviceId: 'QJD-2' };

    // Both computers are registered, so a refusal for the second one means that it is not the main
    // one, not that it is unknown.
    function store() {
      const s = createTestStore();
      s.registerDevice(mainContext);
      s.registerDevice(other);
      return s;
    }

    // A null message means the gate must let the context through. The two rows that merely claim
    // isServer show that the claim is not enough: the store has to find the device among those
    // registered.
    it.each([
      ['the main computer', mainContext, null],
      ['another register', other, MAIN_ONLY],
      ['a context claiming to be the server without an identifier', { isServer: true }, MAIN_ONLY],
      ['an unknown computer claiming to be the server', { deviceId: 'QJD-x', isServer: true }, MAIN_ONLY],
    ])('requireMainDevice on %s', (_label, context, message) => {
      const s = store();
      if (message) expect(() => s.requireMainDevice(context)).toThrow(message);
      else expect(() => s.requireMainDevice(context)).not.toThrow();
    });

    // The session holds "*" in all three rows, so the role name itself decides for the Supervisor,
    // and the computer decides for the administrator.
    it.each([
      ['a Supervisor on the main computer', 'Supervisor', mainContext, ADMIN_ONLY],
      ['an administrator on another register', 'Administrador', other, MAIN_ONLY],
      ['an administrator on the main computer', 'Administrador', mainContext, null],
    ])('requireMainAdministrator for %s', (_label, role, context, message) => {
      const s = store();
      const session = withPermissions(['*'], role);
      if (message) expect(() => s.requireMainAdministrator(session, context)).toThrow(message);
      else expect(() => s.requireMainAdministrator(session, context)).not.toThrow();
    });
  });
});

describe('permission catalogue', () => {
  it('names every permission once, in dotted form', () => {
    const names = PERMISSION_CATALOGUE.map((entry) => entry.name);
    // A Set drops repeated names, so a duplicate makes it smaller than the list. The pattern asks
    // for at least two lower-case parts: "sales.void.request" fits, a lone "pos" does not.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[a-z]+(\.[a-z]+)+$/);
  });

  it.each(DEFAULT_PERMISSIONS.map(([role, list]) => [role, list] as const))(
    'gives %s the list the store seeds',
    (role, list) => {
      // Both lists are copied before sorting, since sort works in place and would reorder lists
      // other cases read. Order does not count here, only content. The cast to 'Cajero' satisfies
      // the type; the role passed is the row's own.
      expect([...defaultPermissions(role as 'Cajero')].sort()).toEqual([...list].sort());
    },
  );
});
