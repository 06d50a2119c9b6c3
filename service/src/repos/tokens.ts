/*
 * Keeps sign-in tokens by digest, so a lookup needs the digest computed by the caller. A per-user
 * seq records their age for insertToken's pruning.
 */
import type { Sql } from '../db/sql.js';

/** Stores a token's digest; the user's oldest beyond the newest `keep` are revoked. */
export async function insertToken(
  sql: Sql,
  tokenHash: string,
  userId: number,
  keep: number,
): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO tokens (token_hash, user_id, seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM tokens WHERE user_id = ?))`,
      [tokenHash, userId, userId],
    );
    // Runs after the insert so that the new token counts towards `keep`: with keep 3 and seqs 4,
    // 5, 6, the new one gets 7 and 4 is deleted.
    await tx.run(
      `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
      [userId, userId, keep],
    );
  });
}

export async function tokenUser(sql: Sql, tokenHash: string): Promise<number | undefined> {
  const row = await sql.get<{ user_id: number }>(
    'SELECT user_id FROM tokens WHERE token_hash = ?',
    [tokenHash],
  );
  return row?.user_id;
}

export async function deleteTokensOf(sql: Sql, userId: number): Promise<void> {
  await sql.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
}
