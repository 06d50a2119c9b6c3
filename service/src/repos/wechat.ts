import type { Db } from '../db/index.js';

/** Stores a sign-in code's digest, clearing codes that are used or expired. */
export function saveCode(
  db: Db,
  codeHash: string,
  openid: string,
  expiresAt: number,
  now: number,
): void {
  db.prepare('DELETE FROM wechat_codes WHERE expires_at < ? OR used = 1').run(now);
  db.prepare('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)').run(
    codeHash,
    openid,
    expiresAt,
  );
}

/** The openid of an unused, unexpired code, which is used up by this call. */
export function takeCode(db: Db, codeHash: string, now: number): string | undefined {
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT openid FROM wechat_codes WHERE code_hash = ? AND used = 0 AND expires_at >= ?',
      )
      .get(codeHash, now) as { openid: string } | undefined;
    if (!row) return undefined;
    db.prepare('UPDATE wechat_codes SET used = 1 WHERE code_hash = ?').run(codeHash);
    return row.openid;
  })();
}
