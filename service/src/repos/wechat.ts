import type { Sql } from '../db/sql.js';

/** Stores a sign-in code's digest, clearing codes that are used or expired. */
export async function saveCode(
  sql: Sql,
  codeHash: string,
  openid: string,
  expiresAt: number,
  now: number,
): Promise<void> {
  await sql.run('DELETE FROM wechat_codes WHERE expires_at < ? OR used = 1', [now]);
  await sql.run('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)', [
    codeHash,
    openid,
    expiresAt,
  ]);
}

/** The openid of an unused, unexpired code, which is used up by this call. */
export async function takeCode(
  sql: Sql,
  codeHash: string,
  now: number,
): Promise<string | undefined> {
  // One statement, so of two callers with the same code only one is answered.
  const row = await sql.get<{ openid: string }>(
    `UPDATE wechat_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at >= ?
     RETURNING openid`,
    [codeHash, now],
  );
  return row?.openid;
}
