/*
 * Builds rows with allRecords and getRecord and compares them with what the driver's own all and
 * get return for the same SQL and parameters. The driver's output is the reference, so no expected
 * rows are written out here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allRecords, getRecord } from '../../app/src/database/records.ts';
import { createTestStore, disposeTestStores } from '../support/store.ts';

afterEach(() => disposeTestStores());

describe('records built from value lists', () => {
  it('match the driver records field for field, in order, repeated names included', () => {
    const store = createTestStore();
    const db = store.db;
    db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b REAL, c BLOB, d);
      INSERT INTO t (a, b, c, d) VALUES ('uno', 1.5, x'00ff', NULL), (NULL, -0.0, NULL, 7), ('ñ', 1e300, x'', 'x');`);
    // With id > 1 the second query returns rows 3 and 2, and its alias id collides with the id
    // that t.* already produced. The third matches nothing, which covers the empty list and the
    // missing first row.
    const cases: Array<[string, unknown[]]> = [
      ['SELECT * FROM t ORDER BY id', []],
      ['SELECT t.*, t.a AS id, b * 2 AS b2, a FROM t WHERE id > ? ORDER BY id DESC', [1]],
      ['SELECT id FROM t WHERE id = ?', [99]],
    ];
    for (const [sql, params] of cases) {
      const plain = db.prepare(sql).all(...params);
      const built = allRecords(db.prepare(sql), ...params);
      expect(built).toEqual(plain);
      // toEqual ignores key order, so the serialised text and the key lists are what pin the
      // column order.
      expect(JSON.stringify(built)).toBe(JSON.stringify(plain));
      expect(built.map((row) => Object.keys(row as object))).toEqual(plain.map((row) => Object.keys(row as object)));
      const first = getRecord(db.prepare(sql), ...params);
      expect(first).toEqual(db.prepare(sql).get(...params));
    }
  });
});
