/*
 * Takes an in-memory SQLite database through an upgrade: it is opened with only the earlier
 * migrations, filled with users, tokens and orders, then migrated the rest of the way. The rows
 * are read back to show that they and their links survived. Deleting a user afterwards checks the
 * new rules for tokens, orders and ids.
 */
import { mkdtempSync, readdirSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/sqlite.js';

const migrations = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

/** A folder with the migrations before `first`, as an older service had them. */
function migrationsBefore(first: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-migrations-'));
  folders.push(dir);
  // Names are compared as strings, which relies on zero-padded prefixes: with '030', a name
  // starting '029' is copied, while one starting '030' is longer than the bound and so sorts after
  // it.
  for (const file of readdirSync(migrations).filter((f) => f < first))
    copyFileSync(join(migrations, file), join(dir, file));
  return dir;
}

describe('the migration that lets orders outlive their users', () => {
  it('keeps every row and link of an older database, and ids are never handed out twice', async () => {
    const db = openSqlite(':memory:', { migrations: migrationsBefore('030') });
    await db.run(
      "INSERT INTO users (id, openid, user_name, lifetime) VALUES (1, 'o_a', '甲', 1), (2, 'o_b', '乙', 0)",
    );
    await db.run("INSERT INTO tokens (token_hash, user_id) VALUES ('h1', 1), ('h2', 2)");
    await db.run(
      `INSERT INTO orders (order_no, user_id, kind, product_id, amount_fen, pay_channel, state, refund_due, refund_reason)
        VALUES ('A1', 1, 'vip', 3, 9900, 'wechat', 'paid', 1, 'already a lifetime member'),
               ('B1', 2, 'vip', 1, 1990, 'alipay', 'unpaid', 0, NULL)`,
    );
    db.migrate();
    expect(await db.all('SELECT id, openid, user_name, lifetime FROM users ORDER BY id')).toEqual([
      { id: 1, openid: 'o_a', user_name: '甲', lifetime: 1 },
      { id: 2, openid: 'o_b', user_name: '乙', lifetime: 0 },
    ]);
    expect(await db.all('SELECT token_hash, user_id FROM tokens ORDER BY token_hash')).toEqual([
      { token_hash: 'h1', user_id: 1 },
      { token_hash: 'h2', user_id: 2 },
    ]);
    // The old `refund_due` flag has become a state: 1 on order A1 reads 'refund_due', 0 on B1
    // reads null.
    expect(
      await db.all(
        'SELECT order_no, user_id, state, refund_state, refund_reason FROM orders ORDER BY order_no',
      ),
    ).toEqual([
      {
        order_no: 'A1',
        user_id: 1,
        state: 'paid',
        refund_state: 'refund_due',
        refund_reason: 'already a lifetime member',
      },
      { order_no: 'B1', user_id: 2, state: 'unpaid', refund_state: null, refund_reason: null },
    ]);
    // Rebuilding a table in SQLite commonly means switching foreign keys off; they must be on
    // again, since the effects of the delete below depend on them.
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });

    // The newest user leaves: tokens go, orders stay without them, and the next id is new.
    await db.run('DELETE FROM users WHERE id = 2');
    expect(await db.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = 2')).toEqual({
      n: 0,
    });
    expect(await db.get("SELECT user_id FROM orders WHERE order_no = 'B1'")).toEqual({
      user_id: null,
    });
    // User 1 is the highest id left, so a plain SQLite rowid would give 2 again; 3 shows that the
    // deleted user's id is not reused.
    const next = await db.get("INSERT INTO users (openid) VALUES ('o_c') RETURNING id");
    expect(next).toEqual({ id: 3 });
  });
});
