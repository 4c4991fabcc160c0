// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openDatabase } from './index.ts';

describe('the prepared-statement cache', () => {
  it('reuses compiled SQL without leaking one call site’s result mode into another', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (a INTEGER, b TEXT)');
    db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run(1, 'x');
    db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run(2, 'y');
    const sql = 'SELECT a, b FROM t ORDER BY a';

    // toBe compares identity: the second prepare must return the cached statement object, not an
    // equal copy.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    // pluck() changes the mode of the shared statement. The next prepare of the same text resets
    // it, which is why the following all() gets whole rows again; raw() below is checked the same
    // way.
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
    expect(db.prepare(sql).all()).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
    ]);
    expect(db.prepare(sql).raw().get()).toEqual([1, 'x']);
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' });
    db.close();
  });

  it('sees rows and columns added after a statement was first compiled', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (a INTEGER)');
    expect(db.prepare('SELECT * FROM t').all()).toEqual([]);
    db.exec('ALTER TABLE t ADD COLUMN b TEXT');
    db.prepare('INSERT INTO t (a, b) VALUES (1, ?)').run('z');
    // This text was cached while t had one column, so the reused statement must pick up column b.
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ a: 1, b: 'z' }]);
    db.close();
  });
});
