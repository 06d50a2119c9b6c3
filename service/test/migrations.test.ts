import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/index.js';

const migrations = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

/** A folder with the migrations before `first`, as an older service had them. */
function migrationsBefore(first: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-migrations-'));
  folders.push(dir);
  for (const file of readdirSync(migrations).filter((f) => f < first))
    copyFileSync(join(migrations, file), join(dir, file));
  return dir;
}

describe('the migration that lets orders outlive their users', () => {
  it('keeps every row and link of an older database, and ids are never handed out twice', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, migrationsBefore('030'));
    db.exec(`
      INSERT INTO users (id, openid, user_name, lifetime) VALUES (1, 'o_a', '甲', 1), (2, 'o_b', '乙', 0);
      INSERT INTO tokens (token_hash, user_id) VALUES ('h1', 1), ('h2', 2);
      INSERT INTO orders (order_no, user_id, kind, product_id, amount_fen, pay_channel, state, refund_due, refund_reason)
        VALUES ('A1', 1, 'vip', 3, 9900, 'wechat', 'paid', 1, 'already a lifetime member'),
               ('B1', 2, 'vip', 1, 1990, 'alipay', 'unpaid', 0, NULL);
    `);
    migrate(db);
    expect(
      db.prepare('SELECT id, openid, user_name, lifetime FROM users ORDER BY id').all(),
    ).toEqual([
      { id: 1, openid: 'o_a', user_name: '甲', lifetime: 1 },
      { id: 2, openid: 'o_b', user_name: '乙', lifetime: 0 },
    ]);
    expect(db.prepare('SELECT token_hash, user_id FROM tokens ORDER BY token_hash').all()).toEqual([
      { token_hash: 'h1', user_id: 1 },
      { token_hash: 'h2', user_id: 2 },
    ]);
    expect(
      db
        .prepare(
          'SELECT order_no, user_id, state, refund_state, refund_reason FROM orders ORDER BY order_no',
        )
        .all(),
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
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    // The newest user leaves: tokens go, orders stay without them, and the next id is new.
    db.prepare('DELETE FROM users WHERE id = 2').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = 2').get()).toEqual({
      n: 0,
    });
    expect(db.prepare("SELECT user_id FROM orders WHERE order_no = 'B1'").get()).toEqual({
      user_id: null,
    });
    const next = db.prepare("INSERT INTO users (openid) VALUES ('o_c')").run().lastInsertRowid;
    expect(Number(next)).toBe(3);
  });
});
