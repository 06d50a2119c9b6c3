import { randomBytes } from 'node:crypto';
import { hashToken } from '../crypto/keys.js';
import type { Sql } from '../db/sql.js';
import { saveCode, takeCode } from '../repos/wechat.js';

/** How long a sign-in code lives, as WeChat's own codes do. */
export const CODE_TTL_MS = 5 * 60 * 1000;

/** Issues a one-time code standing for an openid (what WeChat's OAuth hands the app). */
export async function issueCode(sql: Sql, openid: string, now = Date.now()): Promise<string> {
  const code = randomBytes(24).toString('base64url');
  await saveCode(sql, hashToken(code), openid, now + CODE_TTL_MS, now);
  return code;
}

/** The openid behind a code; a code works once and only before it expires. */
export function redeemCode(sql: Sql, code: string, now = Date.now()): Promise<string | undefined> {
  return takeCode(sql, hashToken(code), now);
}
