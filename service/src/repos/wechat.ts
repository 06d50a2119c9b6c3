import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { hashToken } from '../crypto/keys.js';

/** How long a sign-in code lives, as WeChat's own codes do. */
export const CODE_TTL_MS = 5 * 60 * 1000;

/** Issues a one-time code standing for an openid (what WeChat's OAuth hands the app). */
export function issueCode(db: Db, openid: string, now = Date.now()): string {
  const code = randomBytes(24).toString('base64url');
  db.prepare('DELETE FROM wechat_codes WHERE expires_at < ? OR used = 1').run(now);
  db.prepare('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)').run(
    hashToken(code),
    openid,
    now + CODE_TTL_MS,
  );
  return code;
}

/** The openid behind a code; a code works once and only before it expires. */
export function redeemCode(db: Db, code: string, now = Date.now()): string | undefined {
  const hash = hashToken(code);
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT openid FROM wechat_codes WHERE code_hash = ? AND used = 0 AND expires_at >= ?',
      )
      .get(hash, now) as { openid: string } | undefined;
    if (!row) return undefined;
    db.prepare('UPDATE wechat_codes SET used = 1 WHERE code_hash = ?').run(hash);
    return row.openid;
  })();
}
