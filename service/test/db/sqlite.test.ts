/*
 * Exercises the SQLite engine's ordering of transactions in memory, and its batching of single
 * writes on real files. For the batches, each test calls setup for a fresh database and then
 * judges three things: how each promise settled, how many commits reached the WAL, and which rows
 * a second connection can read. When calls are issued matters throughout: writes issued without
 * awaiting in between can share a batch, while one issued after an answer starts another.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDatabase } from '../../src/db/sqlite.js';

/**
 * Keeps a transaction open across a timer, so that others get the chance to interleave if nothing
 * holds them back.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('SQLite engine', () => {
  it('runs transactions that wait on each other one after another, each whole', async () => {
    const db = openSqlite(':memory:', { migrations: false });
    await db.run('CREATE TABLE t (n INTEGER)');
    // The second transaction throws after its insert, so its row must vanish without harming the
    // transactions queued behind it.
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
    // Rolls back right after the outside insert: had 5 joined this transaction, it would be lost
    // together with 6.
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

/**
 * Commits written to a WAL since it was last truncated: frames of the current WAL (its salts)
 * that end a transaction. Counted from the file, so it sees every commit whoever made it.
 */
function commitsInWal(file: string): number {
  const wal = readFileSync(`${file}-wal`);
  // A WAL shorter than its 32-byte header holds no frames, as after a truncating checkpoint.
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salts = wal.subarray(16, 24);
  let commits = 0;
  // Each frame is a 24-byte header plus one page, so with 4096-byte pages frames start at 32, 4152
  // and 8272. The field at offset 4 is non-zero only in a frame that ends a transaction, and
  // frames with other salts are left from an earlier WAL. An incomplete last frame is not counted.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize)
    if (wal.subarray(at + 8, at + 16).equals(salts) && wal.readUInt32BE(at + 4) !== 0) commits++;
  return commits;
}

/**
 * Offers failures at different moments: UNIQUE and CHECK fail a single statement, the trigger
 * rolls back the whole transaction, and the deferred foreign key is tested only at COMMIT. The
 * seeded 1 serves as the duplicate and shows up in every expected result.
 */
const SCHEMA = `
  CREATE TABLE t (n INTEGER UNIQUE CHECK (n >= 0));
  CREATE TABLE parent (id INTEGER PRIMARY KEY);
  CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
  CREATE TRIGGER t_refused BEFORE INSERT ON t WHEN NEW.n = 666
    BEGIN SELECT RAISE(ROLLBACK, 'refused'); END;
  INSERT INTO t (n) VALUES (1);
`;

describe('SQLite single writes committed in batches', () => {
  const dirs: string[] = [];
  const open: SqliteDatabase[] = [];
  afterEach(async () => {
    // Connections are closed before their folders are removed, and splice empties the lists so the
    // next test starts with none.
    for (const db of open.splice(0)) await db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    const dir = mkdtempSync(join(tmpdir(), 'sqlite-batch-'));
    dirs.push(dir);
    const file = join(dir, 'test.db');
    const db = openSqlite(file, { migrations: false });
    open.push(db);
    db.raw.exec(SCHEMA);
    // Commits are counted from an empty WAL that no checkpoint restarts meanwhile.
    db.raw.pragma('wal_autocheckpoint = 0');
    // Comes after the schema is created, so those commits are not counted and a test's first batch
    // brings the count to 1.
    db.raw.pragma('wal_checkpoint(TRUNCATE)');
    /** What another connection reads: only what was committed. */
    const durable = () => {
      const other = new BetterSqlite3(file, { readonly: true });
      try {
        return (other.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map(
          (r) => r.n,
        );
      } finally {
        other.close();
      }
    };
    return { db, commits: () => commitsInWal(file), durable };
  }

  const statuses = (results: PromiseSettledResult<unknown>[]) => results.map((r) => r.status);

  it('commits writes issued together once, each answered with its own changes', async () => {
    const { db, commits, durable } = setup();
    const inserts = [10, 11, 12, 13, 14, 15, 16, 17].map((n) =>
      db.run('INSERT INTO t (n) VALUES (?)', [n]),
    );
    // Sees the inserts before it although nothing is committed yet: 10, 11 and 12 become 110, 111
    // and 112, hence three changes. The later delete removes exactly these.
    const update = db.run('UPDATE t SET n = n + 100 WHERE n >= 10 AND n < 13');
    expect((await Promise.all(inserts)).map((r) => r.changes)).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(await update).toEqual({ changes: 3 });
    expect(commits()).toBe(1);
    // A write issued after the answer opens the next batch.
    await db.run('DELETE FROM t WHERE n > 100');
    expect(commits()).toBe(2);
    expect(durable()).toEqual([1, 13, 14, 15, 16, 17]);
  });

  it.each([
    ['a unique violation', 'INSERT INTO t (n) VALUES (1)'],
    ['a CHECK violation', 'INSERT INTO t (n) VALUES (-1)'],
    // FAIL keeps a failing statement's earlier rows; the batch's savepoint takes them back.
    ['a statement that fails halfway', 'INSERT OR FAIL INTO t (n) VALUES (50), (1)'],
  ])('%s rejects only its own caller; the rest of the batch is kept', async (_case, bad) => {
    const { db, commits, durable } = setup();
    const results = await Promise.allSettled([
      db.run('INSERT INTO t (n) VALUES (100)'),
      db.run(bad),
      db.run('INSERT INTO t (n) VALUES (101)'),
    ]);
    expect(statuses(results)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
    });
    // The failed write neither splits the batch nor adds a commit.
    expect(commits()).toBe(1);
    expect(durable()).toEqual([1, 100, 101]);
  });

  it.each([
    [
      'a write that rolls back the whole transaction fails the writes before it',
      'INSERT INTO t (n) VALUES (666)',
      // The batch is gone at once: the write issued after it opens a new one.
      ['rejected', 'rejected', 'fulfilled'],
      [1, 101],
    ],
    [
      'a COMMIT refused by a deferred foreign key fails every write of the batch',
      'INSERT INTO child (parent) VALUES (9)',
      ['rejected', 'rejected', 'rejected'],
      [1],
    ],
  ])('%s, and nothing of them is kept', async (_case, bad, outcome, kept) => {
    // With the trigger, 100 is lost with the transaction and 101 lands in a new batch, leaving 1
    // and 101. With the foreign key, parent 9 does not exist, so COMMIT fails and all three writes
    // go, leaving 1.
    const { db, durable } = setup();
    const results = await Promise.allSettled([
      db.run('INSERT INTO t (n) VALUES (100)'),
      db.run(bad),
      db.run('INSERT INTO t (n) VALUES (101)'),
    ]);
    expect(statuses(results)).toEqual(outcome);
    expect(durable()).toEqual(kept);
    // The engine goes on: the next write gets a batch of its own.
    await db.run('INSERT INTO t (n) VALUES (102)');
    expect(durable()).toEqual([...kept, 102]);
  });

  it.each([
    ['commits', 'INSERT INTO t (n) VALUES (101)', [1, 100, 101]],
    ['fails at COMMIT', 'INSERT INTO child (parent) VALUES (9)', [1]],
  ])(
    'reads and transactions issued while a batch is open see it only once it %s',
    async (_case, second, after) => {
      const { db, durable } = setup();
      // Not awaited here, so the read and the transaction below are issued while the batch is
      // still open.
      const writes = Promise.allSettled([db.run('INSERT INTO t (n) VALUES (100)'), db.run(second)]);
      const read = db.all<{ n: number }>('SELECT n FROM t ORDER BY n');
      const seenByTransaction = db.transaction(async (tx) => {
        const rows = await tx.all<{ n: number }>('SELECT n FROM t ORDER BY n');
        await tx.run('INSERT INTO t (n) VALUES (200)');
        return rows;
      });
      await writes;
      expect((await read).map((r) => r.n)).toEqual(after);
      expect((await seenByTransaction).map((r) => r.n)).toEqual(after);
      // The transaction's own 200 is kept in both cases, so a failed batch does not spoil the work
      // queued after it.
      expect(durable()).toEqual([...after, 200]);
    },
  );

  it('closes only after the open batch is committed', async () => {
    const { db, durable } = setup();
    const write = db.run('INSERT INTO t (n) VALUES (100)');
    // afterEach closes this database again, so close has to put up with a second call.
    await db.close();
    await expect(write).resolves.toEqual({ changes: 1 });
    expect(durable()).toEqual([1, 100]);
  });

  it('tells watchers of writes made in a batch, and answers reads after it', async () => {
    const { db } = setup();
    const counts = db.watch({ t_watch: ['t'] });
    const version = () => counts().t_watch;
    const before = version();
    const write = db.run('INSERT INTO t (n) VALUES (100)');
    // The version must change as soon as the write is issued, before its answer arrives.
    expect(version()).not.toBe(before);
    expect(await db.get<{ c: number }>('SELECT count(*) AS c FROM t')).toEqual({ c: 2 });
    await write;
  });
});
