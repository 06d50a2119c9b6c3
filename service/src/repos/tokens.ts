import type { Db } from '../db/index.js';

/** Stores a token's digest; the user's oldest beyond the newest `keep` are revoked. */
export function insertToken(db: Db, tokenHash: string, userId: number, keep: number): void {
  db.transaction(() => {
    db.prepare('INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)').run(tokenHash, userId);
    db.prepare(
      `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (
         SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
    ).run(userId, userId, keep);
  })();
}

export function tokenUser(db: Db, tokenHash: string): number | undefined {
  const row = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(tokenHash) as
    { user_id: number } | undefined;
  return row?.user_id;
}

export function deleteTokensOf(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}
