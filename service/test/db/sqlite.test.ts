import { describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/db/sqlite.js';

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('SQLite engine', () => {
  it('runs transactions that wait on each other one after another, each whole', async () => {
    const db = openSqlite(':memory:', { migrations: false });
    await db.run('CREATE TABLE t (n INTEGER)');
    const results = await Promise.allSettled(
      [1, 2, 3, 4].map((n) =>
        db.transaction(async (tx) => {
          await pause();
          await tx.run('INSERT INTO t (n) VALUES (?)', [n]);
          if (n === 2) throw new Error('rolled back');
        }),
      ),
    );
    // A statement from outside waits for the open transaction rather than joining it.
    const outside = db.run('INSERT INTO t (n) VALUES (?)', [5]);
    const last = db.transaction(async (tx) => {
      await pause();
      await tx.run('INSERT INTO t (n) VALUES (?)', [6]);
      throw new Error('rolled back');
    });
    await outside;
    await expect(last).rejects.toThrow('rolled back');
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const rows = await db.all<{ n: number }>('SELECT n FROM t ORDER BY n');
    expect(rows.map((r) => r.n)).toEqual([1, 3, 4, 5]);
    await db.close();
  });
});
