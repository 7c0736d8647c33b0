/*
 * Pins down the basic rules the rest of the store builds on: how amounts and numbers are read and
 * rounded, how time stamps look, when a transaction commits or rolls back, and how statements are
 * cached. The pure helpers run over tables of input and result. The tests that need a database
 * create their own store and leave the closing to the afterEach hook. Audit rows with the action
 * TEST serve as the probe for writes: they go in through the store and are read back through
 * store.db, so a test sees what the database really holds after a commit or a rollback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AMOUNT_TOO_LARGE,
  Core,
  containsPattern,
  enteredMoney,
  money,
  now,
  num,
  runTransaction,
  safeJson,
} from '../../app/src/database/core.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

afterEach(() => disposeTestStores());

describe('money', () => {
  // Halves go up, towards positive infinity, on both sides of zero: 1.005 gives 1.01, but -1.005
  // gives -1 and -2.675 gives -2.67. 1.005 and 2.675 are stored in binary slightly below the
  // written value, so a plain multiply, round and divide would give 1 for the first. Input that is
  // no number counts as 0.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [-2.675, -2.67],
    [-1.005, -1],
    [-0.005, 0],
    [10, 10],
    [19999.995, 20000],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    ['12.345', 12.35],
  ])('money(%s) is %s', (value, expected) => {
    // toBe compares with Object.is, so -0.005 has to give plain 0; a result of -0 would fail here.
    expect(money(value)).toBe(expected);
  });
});

describe('entered amounts', () => {
  // The largest amount that still passes, in both signs; one unit more is refused in the next
  // table. Numeric text is accepted and comes back as a number.
  it.each([
    [999_999_999_999, 999_999_999_999],
    [-999_999_999_999, -999_999_999_999],
    ['1500.5', 1500.5],
    [0, 0],
  ])('enteredMoney(%s) is %s', (value, expected) => {
    expect(enteredMoney(value)).toBe(expected);
  });

  // The limit also holds for text: twenty nines must be refused as too large, not cut down to the
  // limit or read as 0.
  it.each([1_000_000_000_000, -1_000_000_000_000, '9'.repeat(20)])('refuses %s', (value) => {
    expect(() => enteredMoney(value)).toThrow(AMOUNT_TOO_LARGE);
  });
});

describe('num', () => {
  // Only plain decimal text counts, with blanks around it allowed. Number() would read '0x10' as
  // 16, 'Infinity' as Infinity and [5] as 5, yet here they give 0. A decimal comma is not
  // understood either: '1,5' gives 0, not 1 or 1.5, so a caller that must tell a typing error from
  // a real zero has to check the text before calling num.
  it.each([
    ['', 0],
    [' 7.5 ', 7.5],
    ['1,5', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [Infinity, 0],
    [Number.NaN, 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['abc', 0],
    ['-3', -3],
    ['.5', 0.5],
    [42, 42],
    [{}, 0],
    [[5], 0],
  ])('num(%o) is %s', (value, expected) => {
    expect(num(value)).toBe(expected);
  });
});

describe('now and safeJson', () => {
  it('gives 24-character UTC text with milliseconds', () => {
    // The fixed width and the final Z matter because stamps are stored as text: only then does
    // sorting or comparing the text give the order in time.
    expect(now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // Broken JSON never throws: without a fallback it gives an empty object, and a missing text
  // gives the fallback just as a broken one does.
  it.each([
    ['["a"]', undefined, ['a']],
    ['{bad', undefined, {}],
    ['{bad', [], []],
    [undefined, 'x', 'x'],
  ])('safeJson(%s, %o)', (text, fallback, expected) => {
    expect(safeJson(text, fallback)).toEqual(expected);
  });
});

describe('transaction', () => {
  // Counts by action, so audit rows from other work in the store do not disturb the numbers. It
  // reads through store.db, outside the code under test.
  function countTestRows(store: ReturnType<typeof createTestStore>) {
    return store.db.prepare("SELECT count(*) FROM audit_log WHERE action = 'TEST'").pluck().get();
  }

  it('commits and returns the result of the callback', () => {
    const store = createTestStore();
    const result = store.transaction(() => {
      store.audit(0, 'TEST', 'settings');
      return 7;
    });
    expect(result).toBe(7);
    expect(countTestRows(store)).toBe(1);
  });

  it('rolls back every write and rethrows the same error', () => {
    const store = createTestStore();
    const failure = new Error('falla a propósito');
    // The error is caught by hand because the test asks for the very same object; toThrow would
    // accept another error with the same message.
    let caught: unknown;
    try {
      store.transaction(() => {
        store.audit(0, 'TEST', 'settings');
        store.audit(0, 'TEST', 'settings');
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(failure);
    expect(countTestRows(store)).toBe(0);
    // A connection left inside a transaction would make the next BEGIN fail, so the flag is
    // checked as well as the rows.
    expect(store.db.inTransaction).toBe(false);
  });

  it('refuses a callback that returns a promise and rolls back what it wrote', async () => {
    const store = createTestStore();
    // An async callback runs at once up to its first await, so the audit row is already written
    // when the promise comes back. The refusal must therefore undo that row, and it must be thrown
    // directly, not given as a rejected promise.
    expect(() =>
      store.transaction(async () => {
        store.audit(0, 'TEST', 'settings');
      }),
    ).toThrow('debe ser sincrónica');
    expect(countTestRows(store)).toBe(0);
    expect(store.db.inTransaction).toBe(false);
  });

  it('refuses a nested transaction and the outer one rolls back', () => {
    const store = createTestStore();
    expect(() =>
      store.transaction(() => {
        store.audit(0, 'TEST', 'settings');
        // The inner call throws inside the outer callback, and the error leaves through the outer
        // transaction, which also takes back the row written before it. A callback that may run
        // inside a transaction must not open its own.
        store.transaction(() => store.audit(0, 'TEST', 'settings'));
      }),
    ).toThrow('Ya hay una transacción abierta');
    expect(countTestRows(store)).toBe(0);
  });

  it('keeps the original error when the callback already ended the transaction', () => {
    const store = createTestStore();
    const failure = new Error('original');
    let caught: unknown;
    try {
      runTransaction(store.db, () => {
        // After this the connection has no open transaction, and SQLite answers a second ROLLBACK
        // with an error of its own. That error must not take the place of the one the callback
        // threw.
        store.db.exec('ROLLBACK');
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(failure);
  });

  it('keeps the original error when ROLLBACK itself fails', () => {
    const failure = new Error('original');
    const calls: string[] = [];
    // Stands in for the connection with just the two members runTransaction needs here. BEGIN
    // IMMEDIATE raises the flag and the failing ROLLBACK leaves it raised, as if the transaction
    // were still open.
    const fake = {
      inTransaction: false,
      exec(sql: string) {
        calls.push(sql);
        if (sql === 'BEGIN IMMEDIATE') fake.inTransaction = true;
        if (sql === 'ROLLBACK') throw new Error('rollback falló');
        return fake;
      },
    };
    expect(() =>
      runTransaction(fake as never, () => {
        throw failure;
      }),
    ).toThrow(failure);
    // Shows that the rollback was really tried, once, and not skipped to keep the first error.
    expect(calls).toEqual(['BEGIN IMMEDIATE', 'ROLLBACK']);
  });
});

describe('store core', () => {
  it('caches statements by SQL text and forgets them on reopen', () => {
    const store = createTestStore();
    const sql = 'SELECT count(*) AS n FROM settings';
    const first = store.core.prepare(sql);
    // toBe asks for the same statement object, not an equal one.
    expect(store.core.prepare(sql)).toBe(first);
    // A statement belongs to the connection that prepared it, so entries kept from before the
    // reopen could not be used on the new one.
    store.openDatabase();
    const second = store.core.prepare(sql);
    expect(second).not.toBe(first);
    // A new store holds 46 settings, so this number changes with each default setting added or
    // removed.
    expect(second.get()).toEqual({ n: 46 });
  });

  it('hands every caller a statement in plain row mode', () => {
    const store = createTestStore();
    const sql = "SELECT value FROM settings WHERE key = 'currency'";
    // pluck() is a lasting switch on the statement object, and the cache hands that same object to
    // the next caller. Without a reset in prepare, the second get() would return the bare text
    // 'COP' where a row is expected.
    expect(store.core.prepare(sql).pluck().get()).toBe('COP');
    expect(store.core.prepare(sql).get()).toEqual({ value: 'COP' });
  });

  it('uses the injected clock and random source', () => {
    const fixed = new Date('2026-03-04T05:06:07.089Z');
    const core = new Core({
      clock: { now: () => fixed },
      random: { randomInt: () => 4, randomBytes: (n) => Buffer.alloc(n, 1), randomUUID: () => 'uuid' },
    });
    expect(core.now()).toBe('2026-03-04T05:06:07.089Z');
    expect(core.random.randomInt(0, 10)).toBe(4);
    // A Core can give the time and random values before any database is open; only reaching for db
    // throws.
    expect(() => core.db).toThrow('cerrada');
  });

  it('gives the clock instant of each call, whether the clock stands, moves on or steps back', () => {
    // The steps are: the same instant again, 1 ms later, 1 ms back, and a jump to a new year. Text
    // kept from an earlier call may be reused only for an equal instant. The clock must also be
    // read once per call, since each reading moves on to the next entry.
    const instants = [
      '2026-03-04T05:06:07.089Z',
      '2026-03-04T05:06:07.089Z',
      '2026-03-04T05:06:07.090Z',
      '2026-03-04T05:06:07.089Z',
      '2027-01-01T00:00:00.000Z',
    ];
    let call = 0;
    // A fresh Date each call, as the system clock gives: equal instants need not be the same object.
    const core = new Core({ clock: { now: () => new Date(instants[call++]) } });
    expect(instants.map(() => core.now())).toEqual(instants);
  });

  it('refuses an invalid clock instant at every call', () => {
    const core = new Core({ clock: { now: () => new Date(Number.NaN) } });
    // Asked twice so that a failed first call cannot leave something behind that lets the second
    // one return a stamp.
    expect(() => core.now()).toThrow(RangeError);
    expect(() => core.now()).toThrow(RangeError);
  });

  it('writes time stamps from the injected clock', () => {
    const store = createTestStore({ clock: { now: () => new Date('2026-01-02T03:04:05.006Z') } });
    store.audit(1, 'TEST', 'settings', 0);
    const row = store.db.prepare("SELECT * FROM audit_log WHERE action = 'TEST'").get() as Record<string, unknown>;
    expect(row).toMatchObject({ user_id: 1, entity_id: null, details: '', created_at: '2026-01-02T03:04:05.006Z' });
  });

  it('stores NULL for a user id and an entity id of 0 or missing', () => {
    const store = createTestStore();
    // Ids of 0 mean "none" to callers, and storing them as 0 would point at a user or entity that
    // does not exist. The second row shows that a real id, 5, is kept.
    store.audit(0, 'TEST', 'settings', 0);
    store.audit(undefined, 'TEST', 'product', 5, 'detalle');
    const rows = store.db
      .prepare("SELECT user_id, entity, entity_id, details FROM audit_log WHERE action = 'TEST' ORDER BY id")
      .all();
    expect(rows).toEqual([
      { user_id: null, entity: 'settings', entity_id: null, details: '' },
      { user_id: null, entity: 'product', entity_id: 5, details: 'detalle' },
    ]);
  });
});

describe('LIKE patterns', () => {
  it('takes wildcards and the escape character literally', () => {
    const store = createTestStore();
    const insert = store.db.prepare('INSERT INTO categories (name, color, active) VALUES (?, ?, 1)');
    // Each name with a special character has a near twin: unescaped, '0%' would also find '500
    // off', and 'a_' would also find 'axb'. The last name is c\d, with one backslash.
    for (const name of ['50% off', '500 off', 'a_b', 'axb', 'c\\d']) insert.run(name, '#000000');
    const find = (text: string) =>
      store.db
        .prepare("SELECT name FROM categories WHERE name LIKE ? ESCAPE '\\' ORDER BY name")
        .pluck()
        .all(containsPattern(text));
    expect(find('0%')).toEqual(['50% off']);
    expect(find('a_')).toEqual(['a_b']);
    expect(find('c\\')).toEqual(['c\\d']);
  });
});
