/*
 * Exercises voiding a sale with a temporary code, from issue by an Administrador to entry by the
 * cashier who asked. Setup builds a new store per test with one cash sale and one pending request,
 * kept in module variables that the two helpers read when called. The random source is faked and
 * time is the world's own clock, so drawn digits, attempt counts and expiry can be checked
 * exactly. Results are compared both with what the store returns and with the raw rows, because
 * the hash and salt show up only in the latter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosDatabase, RandomSource, Session } from '../../app/src/database/index.ts';
import type { VoidCodeIssue } from '../../app/src/database/voids.ts';
import { stockOf } from '../support/sales.ts';
import { addRegister, addUser, userSession } from '../support/selling.ts';
import { disposeTestStores } from '../support/store.ts';
import type { VoidWorld } from '../support/voids.ts';
import { everyStoredValue, MAIN_DEVICE, requestRow, saleRow, voidWorld } from '../support/voids.ts';

const FIVE_MINUTES = 5 * 60 * 1000;
const EXPIRED = 'El código venció. Solicite uno nuevo al administrador.';
const BLOCKED = 'El código fue bloqueado por demasiados intentos. Solicite uno nuevo.';

// The code the fake random source draws; no figure of the fixtures contains these digits.
const DRAWN = 738_291;

/**
 * Reassigned by the setup below, so no state passes from one test to the next. A test may also
 * overwrite requestId or nextDraw midway, and the helpers then work with the new value.
 */
let world: VoidWorld;
let store: PosDatabase;
let admin: Session;
let cashier: Session;
let draws: Array<[number, number]>;
let nextDraw: number;
let saleId: number;
let productId: number;
let requestId: number;

beforeEach(() => {
  draws = [];
  nextDraw = DRAWN;
  const random: RandomSource = {
    // Records the bounds for the range assertion and returns nextDraw as it stands at call time,
    // so a test picks its code by setting nextDraw before it calls issue().
    randomInt: (min, max) => {
      draws.push([min, max]);
      return nextDraw;
    },
    // The fill byte follows the number of draws: 8 after the first code draw, 9 after the second.
    // Bytes requested after different draws therefore differ, while each run stays repeatable.
    randomBytes: (size) => Buffer.alloc(size, draws.length + 7),
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
  };
  world = voidWorld({ random });
  ({ store, admin } = world);
  const register = addRegister(store, 'C7');
  addUser(store, 'cajero', 'Cajero');
  cashier = userSession(store, 'cajero', register);
  store.openShift({ openingAmount: 0 }, cashier);
  // Starts with 40 units and sells 4, leaving 36. A later stock of 40 therefore shows that the
  // void returned the goods.
  productId = world.product({ price: 250, initial_stock: 40 });
  saleId = world.sell(
    { items: [{ productId, quantity: 4 }], payments: [{ method: 'cash', amount: 1000 }] },
    cashier,
  ).id;
  requestId = store.requestSaleVoid({ saleId, reason: 'cobro duplicado' }, cashier).id;
});

afterEach(() => disposeTestStores());

function issue(): VoidCodeIssue {
  return store.authorizeSaleVoid({ requestId, action: 'code' }, admin, MAIN_DEVICE) as VoidCodeIssue;
}

/**
 * Takes unknown so that malformed entries can be passed. The default session replaces only
 * undefined; an explicit null still reaches the store, which the missing-session check relies on.
 */
function enter(code: unknown, session: Session = cashier) {
  return store.completeSaleVoidWithCode({ requestId, code }, session);
}

describe('issuing a code', () => {
  it('draws six digits from 100000 to 999999, stores only its hash and expires in five minutes', () => {
    const issued = issue();
    // The upper bound is exclusive: 1000000 is never drawn, so the largest code is 999999 and no
    // draw needs zero padding.
    expect(draws).toEqual([[100000, 1000000]]);
    expect(issued.code).toBe(String(DRAWN));
    const stamp = world.clock.now().toISOString();
    expect(issued.expiresAt).toBe(new Date(world.clock.now().getTime() + FIVE_MINUTES).toISOString());
    expect(issued.request).toMatchObject({
      status: 'code_issued',
      code_attempts: 0,
      code_expires_at: issued.expiresAt,
      authorized_by: admin.user.id,
      authorized_at: stamp,
      updated_at: stamp,
      authorized_by_name: admin.user.name,
    });
    expect(issued.request).not.toHaveProperty('code_hash');
    const row = requestRow(store, requestId);
    // The salt is 16 bytes and the hash 64 bytes, both as lowercase hex. Since neither reveals the
    // code, the next check runs it through verifyPassword with the stored pair.
    expect(row.code_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(row.code_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(store.verifyPassword(issued.code, row.code_hash, row.code_salt)).toBe(true);
    expect(
      store.db
        .prepare("SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'ISSUE_VOID_CODE'")
        .all(),
    ).toEqual([
      {
        user_id: admin.user.id,
        entity: 'sale_void_request',
        entity_id: requestId,
        details: 'FV-000001 · vence en 5 minutos',
      },
    ]);
    expect(saleRow(store, saleId).status).toBe('completed');
  });

  it.each([100000, 999999])('keeps six digits at the edge %i', (value) => {
    nextDraw = value;
    expect(issue().code).toBe(String(value));
  });

  it('needs an Administrador on the main device', () => {
    expect(() => store.authorizeSaleVoid({ requestId, action: 'code' }, cashier, MAIN_DEVICE)).toThrow(
      'Solo un Administrador puede autorizar anulaciones.',
    );
    expect(requestRow(store, requestId).status).toBe('pending');
  });
});

describe('entering the code', () => {
  it('voids the sale: the issuer in voided_by, the cashier in completed_by and in the audit row', () => {
    const issued = issue();
    // One minute stays within the five-minute life and makes the completion stamp differ from the
    // time of issue.
    world.clock.advance(60_000);
    const result = enter(issued.code);
    const stamp = world.clock.now().toISOString();
    expect(result.sale).toMatchObject({ status: 'void', voided_by: admin.user.id, notes: 'ANULADA: cobro duplicado' });
    expect(result.request).toMatchObject({
      status: 'completed',
      authorized_by: admin.user.id,
      completed_by: cashier.user.id,
      completed_at: stamp,
      code_expires_at: null,
      completed_by_name: cashier.user.name,
    });
    expect(requestRow(store, requestId)).toMatchObject({ code_hash: null, code_salt: null });
    expect(stockOf(store, productId, world.warehouse)).toBe(40);
    // Ordering by id also fixes the sequence of writes: the sale's VOID row comes before the
    // request's USE_VOID_CODE row.
    expect(
      store.db
        .prepare(
          "SELECT user_id, action, entity, entity_id, details FROM audit_log WHERE action IN ('VOID', 'USE_VOID_CODE') ORDER BY id",
        )
        .all(),
    ).toEqual([
      {
        user_id: cashier.user.id,
        action: 'VOID',
        entity: 'sale',
        entity_id: saleId,
        details: `cobro duplicado · Solicitada por ${cashier.user.name} · autorizada por ${admin.user.name} · código temporal`,
      },
      {
        user_id: cashier.user.id,
        action: 'USE_VOID_CODE',
        entity: 'sale_void_request',
        entity_id: requestId,
        details: 'FV-000001',
      },
    ]);
    expect(store.db.prepare("SELECT user_id FROM inventory_movements WHERE type = 'sale_void'").get()).toEqual({
      user_id: cashier.user.id,
    });
  });

  it('accepts "12-34 56" typed with blanks and dashes', () => {
    nextDraw = 123456;
    issue();
    expect(enter('12-34 56').sale.status).toBe('void');
  });

  it('counts wrong entries: four left, then down to one, and the fifth blocks and expires the request', () => {
    issue();
    // All of these cost an attempt, including the short and non-numeric ones. '7382-9' becomes
    // 73829 once the dash is dropped, the first five digits of the right code, so a partial match
    // must fail too.
    const entries = ['000000', '1234', 'abcdef', '7382-9', '111111'];
    const messages = [
      'Código incorrecto. Quedan 4 intento(s).',
      'Código incorrecto. Quedan 3 intento(s).',
      'Código incorrecto. Quedan 2 intento(s).',
      'Código incorrecto. Quedan 1 intento(s).',
      BLOCKED,
    ];
    for (const [index, entry] of entries.entries()) {
      world.clock.advance(1000);
      expect(() => enter(entry)).toThrow(messages[index]);
      // The count must survive although the call throws, so a wrong entry cannot simply be rolled
      // back with its error. After index 0 the row holds 1, after index 3 it holds 4.
      if (index < 4) {
        expect(requestRow(store, requestId)).toMatchObject({ status: 'code_issued', code_attempts: index + 1 });
      }
    }
    expect(requestRow(store, requestId)).toMatchObject({
      status: 'expired',
      code_attempts: 5,
      code_hash: null,
      code_salt: null,
      updated_at: world.clock.now().toISOString(),
    });
    // The right code no longer works, the request cannot be renewed, and a new one may be filed.
    expect(() => enter(String(DRAWN))).toThrow('La solicitud no tiene un código activo.');
    expect(() => issue()).toThrow('Esta solicitud ya fue atendida.');
    expect(saleRow(store, saleId).status).toBe('completed');
    const again = store.requestSaleVoid({ saleId, reason: 'nueva solicitud' }, cashier);
    expect(again.id).not.toBe(requestId);
    expect(again.status).toBe('pending');
  });

  it('expires a code entered exactly at its expiry, and takes it one millisecond earlier', () => {
    const issued = issue();
    world.clock.set(issued.expiresAt);
    expect(() => enter(issued.code)).toThrow(EXPIRED);
    // Reaching the expiry instant already counts as expired. The hash and salt are wiped but
    // code_expires_at stays, unlike on completion, where it becomes null, and no attempt is
    // charged.
    expect(requestRow(store, requestId)).toMatchObject({
      status: 'expired',
      code_hash: null,
      code_salt: null,
      code_expires_at: issued.expiresAt,
      code_attempts: 0,
    });
    expect(saleRow(store, saleId).status).toBe('completed');

    const next = store.requestSaleVoid({ saleId, reason: 'de nuevo' }, cashier);
    // The helpers read requestId at call time, so this points both of them at the second request.
    requestId = next.id;
    const fresh = issue();
    world.clock.set(new Date(Date.parse(fresh.expiresAt) - 1).toISOString());
    expect(enter(fresh.code).sale.status).toBe('void');
  });

  it('takes the wrong-code check only after the expiry', () => {
    issue();
    // The entry is both late and wrong. The expiry message and an unchanged count show which check
    // comes first.
    world.clock.advance(FIVE_MINUTES + 1);
    expect(() => enter('000000')).toThrow(EXPIRED);
    expect(requestRow(store, requestId).code_attempts).toBe(0);
  });

  it('kills the old code when a new one is issued, with a fresh count of attempts', () => {
    nextDraw = 246810;
    const old = issue();
    // Uses up one attempt on the first code. Seeing four left again after the renewal proves the
    // reset; without it the next message would say three.
    expect(() => enter('999999')).toThrow('Quedan 4 intento(s).');
    nextDraw = 135791;
    const renewed = issue();
    expect(renewed.request.code_attempts).toBe(0);
    expect(() => enter(old.code)).toThrow('Código incorrecto. Quedan 4 intento(s).');
    expect(enter(renewed.code).sale.status).toBe('void');
  });

  it('belongs to the requester or an Administrador', () => {
    addUser(store, 'otro', 'Cajero');
    const other = userSession(store, 'otro');
    const issued = issue();
    expect(() => enter(issued.code, other)).toThrow('Este código pertenece a la solicitud de otro usuario.');
    // The code was right, but ownership is checked before an attempt is counted, so another user
    // cannot use up the requester's tries.
    expect(requestRow(store, requestId).code_attempts).toBe(0);
    expect(() => enter(issued.code, null as unknown as Session)).toThrow(
      'La sesión ha finalizado. Ingrese nuevamente.',
    );
    const done = enter(issued.code, admin);
    expect(done.request).toMatchObject({ completed_by: admin.user.id, status: 'completed' });
  });

  it('refuses a pending request and an unknown one', () => {
    expect(() => enter('123456')).toThrow('La solicitud no tiene un código activo.');
    expect(() => store.completeSaleVoidWithCode({ requestId: 999, code: '123456' }, cashier)).toThrow(
      'No se encontró la solicitud de anulación.',
    );
  });

  it('completes nothing when the sale was voided meanwhile, and the request keeps its code', () => {
    const issued = issue();
    store.voidSale({ saleId, reason: 'directa' }, admin);
    expect(() => enter(issued.code)).toThrow('Esta venta ya está anulada.');
    // The refusal comes from the state of the sale, not from the code, so neither the attempts nor
    // the stored hash may change.
    expect(requestRow(store, requestId)).toMatchObject({ status: 'code_issued', code_attempts: 0 });
    expect(requestRow(store, requestId).code_hash).not.toBeNull();
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'USE_VOID_CODE'").get()).toEqual({
      n: 0,
    });
  });
});

describe('the code in clear', () => {
  it('appears in no column and no audit row, after issue, wrong entries and use', () => {
    const issued = issue();
    expect(issued.code).toBe(String(DRAWN));
    // A function rather than a stored result, because the whole store has to be scanned again
    // after each step.
    const holding = () => everyStoredValue(store).filter((entry) => entry.value.includes(issued.code));
    expect(holding()).toEqual([]);
    expect(() => enter('111111')).toThrow('Quedan 4 intento(s).');
    expect(holding()).toEqual([]);
    enter(issued.code);
    expect(holding()).toEqual([]);
    // The scan does see what the store holds: the sale number is found.
    expect(
      everyStoredValue(store).some((entry) => entry.table === 'audit_log' && entry.value.includes('FV-000001')),
    ).toBe(true);
  });
});
